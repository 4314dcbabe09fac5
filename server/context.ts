import type { Db } from './db/schema.ts';
import type { Dialect } from './db/portable.ts';
import { openDatabase } from './db/index.ts';
import { migrate, seed, underStartupLock } from './db/migrate.ts';
import { migrations } from './db/migrations/index.ts';
import { seeds } from './db/seeds/index.ts';
import type { Secrets, Settings } from './settings.ts';
import { loadSecrets, STARTUP_SECRETS } from './settings.ts';
import type { SmsOutbox } from './sandbox/sms.ts';
import { smsOutbox } from './sandbox/sms.ts';
import { sandboxWechatLogin } from './sandbox/wechat.ts';
import type { WechatLoginProvider } from './core/login-provider.ts';
import type { PictureStore } from './uploads/store.ts';
import { folderStore } from './uploads/store.ts';
import type { Member } from './core/members.ts';

/** What every route plugin gets: one per running server. Holds no state of its own. */
export interface AppContext {
  settings: Settings;
  secrets: Secrets;
  db: Db;
  dialect: Dialect;
  sms: SmsOutbox;
  /** Checks WeChat authorisations for the account code. */
  wechatLogin: WechatLoginProvider;
  /** Where uploaded pictures go. */
  pictures: PictureStore;
  /** What this start did to the database, for the start-up message and tests. */
  startup: { migrated: string[]; seeded: string[] };
  /** Closes the database. */
  close(): Promise<void>;
}

export interface ContextOptions {
  /**
   * A worker process of a cluster (main.ts): its primary has migrated and seeded the database
   * and runs the SQLite checkpoints, so this process does neither.
   */
  worker?: boolean;
}

export async function createContext(settings: Settings, options: ContextOptions = {}): Promise<AppContext> {
  const secrets = loadSecrets(settings.dataDir, settings.secretSources);
  for (const name of STARTUP_SECRETS) secrets.get(name);
  const { db, dialect, prepareStatements, close } = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.dbPoolSize,
    statementTimeoutMs: settings.dbStatementTimeoutMs,
    checkpoints: !options.worker,
  });
  try {
    // Instances starting together: the first migrates and seeds, the others wait and find it done.
    const startup = options.worker
      ? { migrated: [], seeded: [] }
      : await underStartupLock(db, dialect, async (conn) => ({
          migrated: await migrate(conn, dialect, migrations),
          seeded: await seed(conn, dialect, seeds, { demo: settings.sandbox }),
        }));
    prepareStatements();
    return {
      settings,
      secrets,
      db,
      dialect,
      sms: smsOutbox(db),
      wechatLogin: sandboxWechatLogin(db),
      pictures: folderStore(settings.uploadDir),
      startup,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Set by the requireMember guard; null elsewhere. */
    member: Member | null;
  }
}

import type { Db } from './db/index.ts';
import { openDb } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { migrations } from './db/migrations/index.ts';
import { seeds } from './db/seeds/index.ts';
import type { Secrets, Settings } from './settings.ts';
import { loadSecrets } from './settings.ts';
import type { SmsOutbox } from './sandbox/sms.ts';
import { smsOutbox } from './sandbox/sms.ts';
import { seed } from './db/migrate.ts';
import type { Member } from './core/members.ts';

/** What every route plugin gets: one per running server. */
export interface AppContext {
  settings: Settings;
  secrets: Secrets;
  db: Db;
  sms: SmsOutbox;
  /** What this start did to the database, for the start-up message and tests. */
  startup: { migrated: string[]; seeded: string[] };
}

export function createContext(settings: Settings): AppContext {
  const secrets = loadSecrets(settings.dataDir);
  const db = openDb(settings.dataDir);
  try {
    const migrated = migrate(db, migrations);
    const seeded = seed(db, seeds);
    return { settings, secrets, db, sms: smsOutbox(db), startup: { migrated, seeded } };
  } catch (err) {
    db.close();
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

/*
 * Exercises the chat store and the delivery hub against a real in-memory SQLite database. Each
 * test builds its own database, and two hubs on one database play two server instances. The hubs'
 * timers are set too slow to fire during a test, so messages move only when a test calls publish
 * or poll. Hub tests wait for ready before writing, because a hub treats what was stored earlier
 * as history. Databases and hubs are recorded as they are made and released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database as Schema } from '../db/schema.ts';
import { up } from '../db/migrations/050_settings_messages.ts';
import { ChatHub } from './chat-hub.ts';
import { addMessage, messagesAfter, openConversation, type ChatMessage } from './chat-store.ts';
import { CHAT_RATE } from './rules.ts';

const opened: Kysely<Schema>[] = [];
const hubs: ChatHub[] = [];

/**
 * Runs only the messages migration, so a minimal members table is made by hand first. It holds
 * members 1 and 2, the ids used by the tests.
 */
async function store(): Promise<Kysely<Schema>> {
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .execute();
  await (db as Kysely<any>)
    .insertInto('members')
    .values([{ id: 1 }, { id: 2 }])
    .execute();
  await up(db as Kysely<any>, 'sqlite');
  opened.push(db);
  return db;
}

function hub(db: Kysely<Schema>): ChatHub {
  // One minute between polls, against the default of one second, keeps delivery under the test's
  // control.
  const h = new ChatHub(() => db, 60_000);
  hubs.push(h);
  return h;
}

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // Hubs are closed before the databases, so that no timer is left to poll a destroyed one.
  for (const h of hubs.splice(0)) h.close();
  for (const db of opened.splice(0)) await db.destroy();
});

describe('the chat store', () => {
  it('keeps one conversation per member and per guest device', async () => {
    const db = await store();
    const a = await openConversation(db, { kind: 'member', memberId: 1 }, 1);
    // The second call passes another time yet returns the first id, because an identity's existing
    // conversation is looked up before anything is inserted.
    expect(await openConversation(db, { kind: 'member', memberId: 1 }, 2)).toBe(a);
    const g = await openConversation(db, { kind: 'guest', device: 'f'.repeat(32) }, 3);
    expect(g).not.toBe(a);
    expect(await openConversation(db, { kind: 'guest', device: 'f'.repeat(32) }, 4)).toBe(g);
    expect(await openConversation(db, { kind: 'member', memberId: 2 }, 5)).not.toBe(a);
  });

  it('refuses a side that sends too often, and lets the other side answer', async () => {
    const db = await store();
    const c = await openConversation(db, { kind: 'member', memberId: 1 }, 0);
    const t0 = 1_000_000;
    // Fills the allowance exactly: CHAT_RATE.count messages, one millisecond apart, are accepted,
    // and the next one is refused.
    for (let i = 0; i < CHAT_RATE.count; i++) expect(await addMessage(db, c, 'member', `m${i}`, t0 + i)).not.toBeNull();
    expect(await addMessage(db, c, 'member', 'one too many', t0 + 100)).toBeNull();
    // The count is kept per conversation and sender, so the member's full allowance does not hold
    // back staff at the same moment.
    expect(await addMessage(db, c, 'staff', '您好', t0 + 100)).not.toBeNull();
    // Once the window has passed, the member may write again.
    expect(await addMessage(db, c, 'member', 'later', t0 + CHAT_RATE.windowMs + 10)).not.toBeNull();
    // Shows that the refused message was never written, not merely reported as null.
    expect((await messagesAfter(db, c, 0)).map((m) => m.text)).not.toContain('one too many');
  });
});

describe('delivery across instances', () => {
  it('a message stored by one instance reaches the watchers of another, once', async () => {
    const db = await store();
    const here = hub(db);
    const there = hub(db);
    const c1 = await openConversation(db, { kind: 'member', memberId: 1 }, 0);
    const c2 = await openConversation(db, { kind: 'member', memberId: 2 }, 0);
    // Stored before the hubs are ready, so its id sits at their floor and no watcher receives it.
    await addMessage(db, c1, 'member', 'old', 1);
    const mine: ChatMessage[] = [];
    const other: ChatMessage[] = [];
    const staff: ChatMessage[] = [];
    here.watchConversation(c1, (m) => mine.push(m));
    here.watchConversation(c2, (m) => other.push(m));
    there.watchAll((m) => staff.push(m));
    await Promise.all([here.ready(), there.ready()]);

    // The member writes through "there"; staff replies through "here".
    const q = (await addMessage(db, c1, 'member', '在吗', 2))!;
    there.publish(q);
    // Publishing is immediate for watchers of the same hub; the member's hub learns of the message
    // only from the poll that follows.
    expect(staff.map((m) => m.text)).toEqual(['在吗']);
    await here.poll();
    expect(mine.map((m) => m.text)).toEqual(['在吗']);
    const a = (await addMessage(db, c1, 'staff', '在的', 3))!;
    here.publish(a);
    // Each look reaches back over recent ids and finds the same rows again. The extra polls prove
    // that the hub's record of delivered ids prevents a second copy.
    await there.poll();
    await here.poll();
    await there.poll();
    expect(mine.map((m) => m.text)).toEqual(['在吗', '在的']);
    expect(staff.map((m) => m.text)).toEqual(['在吗', '在的']);
    // The other member's socket saw nothing of it; history before watching is not re-sent.
    expect(other).toEqual([]);
  });

  it('a watcher that closes gets nothing more', async () => {
    const db = await store();
    const h = hub(db);
    const c = await openConversation(db, { kind: 'guest', device: 'a'.repeat(32) }, 0);
    const got: string[] = [];
    const stop = h.watchConversation(c, (m) => got.push(m.text));
    await h.ready();
    h.publish((await addMessage(db, c, 'staff', 'one', 1))!);
    // This was the only watcher, so stopping it also puts the hub to sleep; the later publish
    // finds no listener.
    stop();
    h.publish((await addMessage(db, c, 'staff', 'two', 2))!);
    expect(got).toEqual(['one']);
  });
});

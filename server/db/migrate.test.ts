import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './index.ts';
import type { Migration } from './migrate.ts';
import { migrate, seed } from './migrate.ts';
import { migrations } from './migrations/index.ts';
import { tempDir, testApp } from '../testing.ts';
import { verifyPassword } from '../core/passwords.ts';

const dirs: { remove(): void }[] = [];
afterAll(() => dirs.forEach((d) => d.remove()));
function fresh() {
  const d = tempDir();
  dirs.push(d);
  return d.path;
}

describe('start-up on a data folder', () => {
  it('migrates and seeds the first time, and only migrates nothing the second time', async () => {
    const data = fresh();
    const first = await testApp(data);
    expect(first.ctx.startup.migrated).toEqual(migrations.map((m) => m.name));
    expect(first.ctx.startup.seeded.length).toBeGreaterThan(0);
    expect(first.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The tester may delete demo data; a restart must not bring it back.
    first.ctx.db.prepare('DELETE FROM members').run();
    await first.close();

    const second = await testApp(data);
    expect(second.ctx.startup).toEqual({ migrated: [], seeded: [] });
    expect(second.ctx.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 0 });
    expect(second.ctx.db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: migrations.length });
    await second.close();
  });

  it('seeds the demo member with a salted scrypt hash, never the password itself', async () => {
    const a = await testApp(fresh());
    const b = await testApp(fresh());
    const row = (app: typeof a) =>
      app.ctx.db.prepare("SELECT password_hash AS hash, password_salt AS salt, bn FROM members WHERE mobile = '13800000000'").get() as {
        hash: string;
        salt: string;
        bn: string;
      };
    const ra = row(a);
    const rb = row(b);
    await a.close();
    await b.close();
    expect(ra.hash).not.toContain('vondrel123');
    expect(ra.salt).not.toBe(rb.salt);
    expect(ra.hash).not.toBe(rb.hash);
    expect(await verifyPassword('vondrel123', ra)).toBe(true);
    expect(await verifyPassword('vondrel124', ra)).toBe(false);
    expect(ra.bn).toMatch(/^[A-Z2-9]{8}$/);
  });
});

describe('migrate', () => {
  const table = (name: string): Migration => ({ name, up: (db) => db.exec(`CREATE TABLE t_${name} (id INTEGER)`) });

  it('runs a migration added later, after the ones already applied', () => {
    const db = openDb(fresh());
    expect(migrate(db, [table('001_a')])).toEqual(['001_a']);
    expect(migrate(db, [table('001_a'), table('002_b')])).toEqual(['002_b']);
    expect(migrate(db, [table('001_a'), table('002_b')])).toEqual([]);
    db.close();
  });

  it('rolls a failing migration back whole and does not record it', () => {
    const db = openDb(fresh());
    const broken: Migration = {
      name: '002_broken',
      up: (d) => {
        d.exec('CREATE TABLE half_done (id INTEGER)');
        throw new Error('boom');
      },
    };
    expect(() => migrate(db, [table('001_a'), broken])).toThrow('boom');
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    expect(tables).toContain('t_001_a');
    expect(tables).not.toContain('half_done');
    expect(db.prepare('SELECT name FROM schema_migrations').all()).toEqual([{ name: '001_a' }]);
    db.close();
  });

  it('refuses two migrations with one name', () => {
    const db = openDb(fresh());
    expect(() => migrate(db, [table('001_a'), table('001_a')])).toThrow(/duplicate/);
    db.close();
  });
});

describe('seed', () => {
  it('runs all pending seeds in one transaction: one failure leaves no seed data and nothing recorded', () => {
    const db = openDb(fresh());
    db.exec('CREATE TABLE things (name TEXT)');
    const add = (name: string) => ({ name, run: () => void db.prepare('INSERT INTO things VALUES (?)').run(name) });
    const failing = { name: 'bad', run: () => { throw new Error('seed failed'); } };
    expect(() => seed(db, [add('one'), failing])).toThrow('seed failed');
    expect(db.prepare('SELECT COUNT(*) AS n FROM things').get()).toEqual({ n: 0 });
    expect(seed(db, [add('one'), add('two')])).toEqual(['one', 'two']);
    expect(seed(db, [add('one'), add('two'), add('three')])).toEqual(['three']);
    expect((db.prepare('SELECT name FROM things').all() as { name: string }[]).map((r) => r.name)).toEqual(['one', 'two', 'three']);
    db.close();
  });
});

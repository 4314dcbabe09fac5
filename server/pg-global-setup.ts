// The server-pg test project: every server test runs again on PostgreSQL, on TEST_DATABASE_URL
// when given (a user that may create databases), else on a throwaway cluster started here.
import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { TEST_DB_PREFIX } from './testing.ts';

async function dropLeftovers(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${TEST_DB_PREFIX}%`]);
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('testDatabaseUrl', given);
    return () => dropLeftovers(given);
  }
  const cluster = await startCluster();
  project.provide('testDatabaseUrl', cluster.url);
  return () => cluster.stop();
}

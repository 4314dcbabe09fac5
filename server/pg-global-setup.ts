// The server-pg test project: every server test runs again on PostgreSQL, on TEST_DATABASE_URL
// when given (a user that may create databases), else on a throwaway cluster started here.
import type { TestProject } from 'vitest/node';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { TEST_DB_PREFIX } from './testing.ts';

async function dropLeftovers(url: string, prefix: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${prefix.replace(/_/g, '\\_')}%`]);
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

export default async function setup(project: TestProject) {
  const runId = randomBytes(4).toString('hex');
  project.provide('testRunId', runId);
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('testDatabaseUrl', given);
    return () => dropLeftovers(given, `${TEST_DB_PREFIX}${runId}_`);
  }
  const cluster = await startCluster();
  project.provide('testDatabaseUrl', cluster.url);
  return () => cluster.stop();
}

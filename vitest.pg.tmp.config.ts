/*
 * Runs just the server tests with PostgreSQL as their dialect, in forked processes.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({
  test: { name: 'server-pg', environment: 'node', include: ['server/**/*.test.ts'], pool: 'forks', globalSetup: ['/tmp/x/pg-setup.ts'], env: { VONDREL_TEST_DIALECT: 'postgres' } },
});

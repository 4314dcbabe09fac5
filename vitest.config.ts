import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { findPgBin } from './scripts/pg-cluster.mjs';

const alias = { '@': fileURLToPath(new URL('./app', import.meta.url)) };

// The server tests run on PostgreSQL too whenever one is at hand: TEST_DATABASE_URL, or
// Debian's postgresql package for a throwaway cluster (.ci/run installs it).
const postgresAtHand = Boolean(process.env.TEST_DATABASE_URL?.trim()) || findPgBin() !== null;

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          pool: 'forks',
        },
      },
      ...(postgresAtHand
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                pool: 'forks' as const,
                env: { VONDREL_TEST_DIALECT: 'postgres' },
                globalSetup: ['server/pg-global-setup.ts'],
                hookTimeout: 60000,
                testTimeout: 30000,
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          // Room for `until`'s 10 s wait on a loaded machine; a passing run takes a fraction of it.
          testTimeout: 20000,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});

// Helpers for the server's own tests: a fresh data folder and an app on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { BuildOptions } from './app.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';

export function tempDir(prefix = 'vondrel-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: 'info', ...env });
}

export function testApp(dataDir: string, env: Record<string, string> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  return buildApp(testSettings(dataDir, env), { logger: false, ...options });
}

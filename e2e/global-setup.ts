// Builds the client, starts the reference shop server for the journeys and
// hands its address to the tests through provide/inject.
import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient, DIST_DIR, distExists, startServer } from './server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The running shop server, ending in "/". */
    baseURL: string;
    /** The server's data folder (its generated secrets, e.g. the operator password). */
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A private build, so runs side by side (and `npm start`) never see half-written files.
  const reuse = process.env.E2E_SKIP_BUILD === '1' && distExists();
  const distDir = reuse ? DIST_DIR : mkdtempSync(join(tmpdir(), 'vondrel-dist-'));
  if (!reuse) buildClient(distDir);
  const server = await startServer({ distDir });
  project.provide('baseURL', server.baseURL);
  project.provide('dataDir', server.dataDir);
  return async () => {
    await server.stop();
    if (!reuse) rmSync(distDir, { recursive: true, force: true });
  };
}

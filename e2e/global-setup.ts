// Builds the client, starts the reference shop server for the journeys and
// hands its address to the tests through provide/inject.
import type { TestProject } from 'vitest/node';
import { buildClient, distExists, startServer } from './server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The running shop server, ending in "/". */
    baseURL: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!(process.env.E2E_SKIP_BUILD === '1' && distExists())) buildClient();
  const server = await startServer();
  project.provide('baseURL', server.baseURL);
  return async () => {
    await server.stop();
  };
}

/**
 * Types the plain JavaScript cluster helper for TypeScript callers.
 */
export function findPgBin(): string | null;
export function startCluster(): Promise<{ url: string; port: number; stop(): Promise<void> }>;

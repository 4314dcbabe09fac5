export declare const ROOT: string;
export declare const DIST_DIR: string;
export declare function distExists(): boolean;
export declare function buildClient(outDir?: string): void;
export declare function freePort(): Promise<number>;
export interface RunningServer {
  /** Ends in "/". */
  baseURL: string;
  port: number;
  dataDir: string;
  /** The last part of the server's stdout and stderr. */
  output(): string;
  /** Stops the server and removes its data folder, unless it was handed in. */
  stop(): Promise<void>;
}
export declare function startServer(options?: {
  startTimeoutMs?: number;
  env?: Record<string, string>;
  distDir?: string;
  /** An existing data folder to run on, kept when the server stops. */
  dataDir?: string;
}): Promise<RunningServer>;

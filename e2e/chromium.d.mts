/** Chromium's path from CHROMIUM_PATH or the PATH; throws when there is none. */
export declare function findChromium(): string;

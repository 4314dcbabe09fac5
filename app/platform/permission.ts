// Run-time permission answers as a phone gives them: 1 granted, 0 refused this
// time, -1 refused for good. The web has no storage permission, so it grants;
// a native build installs its own asker.
import { platform } from './index.ts';

export type PermissionAnswer = 1 | 0 | -1;
export type PermissionKind = 'location' | 'storage' | 'camera';

let asker: (kind: PermissionKind) => Promise<PermissionAnswer> = async (kind) => ((await platform.requestPermission(kind)) ? 1 : 0);

export function askPermission(kind: PermissionKind): Promise<PermissionAnswer> {
  return asker(kind).catch(() => 0 as const);
}

export function setPermissionAsker(fn: (kind: PermissionKind) => Promise<PermissionAnswer>): void {
  asker = fn;
}

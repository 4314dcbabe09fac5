import type { NetworkType } from './types.ts';

interface NetInfo {
  type?: string;
  effectiveType?: string;
}

/** Reads the connection kind; anything the browser cannot tell counts as "none" only when offline. */
export function readNetworkType(nav: { onLine?: boolean; connection?: NetInfo } | undefined = globalThis.navigator as never): NetworkType {
  if (!nav || nav.onLine === false) return 'none';
  const c = nav.connection;
  if (!c) return 'unknown';
  if (c.type === 'none') return 'none';
  if (c.type === 'wifi' || c.type === 'ethernet') return 'wifi';
  switch (c.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    case '5g':
      return '5g';
  }
  return 'unknown';
}

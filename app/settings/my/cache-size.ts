// The cache size as the settings screen prints it: B below 1 KB, KB below 1 MB,
// MB above, cut (not rounded) to two decimals, no trailing zeros, no GB.

const KB = 1024;
const MB = 1024 * 1024;

/** n / unit cut to two decimals, in integers so no binary fraction creeps in. */
function cut(n: number, unit: number): string {
  return String(Math.floor((n * 100) / unit) / 100);
}

export function formatCacheSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n < KB) return `${n}B`;
  if (n < MB) return `${cut(n, KB)}KB`;
  return `${cut(n, MB)}MB`;
}

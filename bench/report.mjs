// Pure pieces of the bench: which files the first screen loads, budget checks, the table.

const ATTR = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

/** @param {string} text the inside of a start tag after its name */
function attributes(text) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const m of text.matchAll(ATTR)) out[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  return out;
}

/**
 * A same-site href as a path inside dist ("./assets/a.js" and "/assets/a.js" both give "assets/a.js");
 * null for other sites and data: addresses, which are not ours to weigh.
 * @param {string} href
 */
export function distPath(href) {
  const url = new URL(href, 'http://dist.invalid/');
  if (url.origin !== 'http://dist.invalid') return null;
  return decodeURIComponent(url.pathname.replace(/^\/+/, ''));
}

/**
 * The JS and CSS files a built index.html makes the first screen load:
 * module entry scripts, modulepreload links and stylesheets, in document order, each once,
 * then the files the page's preload script links for `route` (the home tab unless told).
 * @param {string} html
 * @returns {{ js: string[], css: string[] }}
 */
export function firstScreenAssets(html, route = 'pages/index/index') {
  const js = new Set();
  const css = new Set();
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of withoutComments.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const tag = m[1].toLowerCase();
    const a = attributes(m[2]);
    if (tag === 'script') {
      if (a.type === 'module' && a.src) push(js, a.src);
      continue;
    }
    const rel = (a.rel ?? '').toLowerCase().split(/\s+/);
    if (!a.href) continue;
    if (rel.includes('modulepreload')) push(js, a.href);
    else if (rel.includes('stylesheet')) push(css, a.href);
  }
  for (const m of withoutComments.matchAll(/<script>([\s\S]*?)<\/script>/gi)) {
    const plan = preloadPlan(m[1]);
    for (const i of plan?.routes[route] ?? []) {
      const f = plan?.files[i];
      if (f) push(f[0] === 0 ? js : css, f[1]);
    }
  }
  return { js: [...js], css: [...css] };
}

/**
 * The plan a preload script ends with, `})(routes, files)`: null for any other script.
 * @param {string} script
 * @returns {{ routes: Record<string, number[]>, files: [0 | 1, string][] } | null}
 */
export function preloadPlan(script) {
  const m = /\}\)\((\{[^]*\}),(\[[^]*\])\)\s*$/.exec(script);
  if (!m) return null;
  try {
    return { routes: JSON.parse(m[1]), files: JSON.parse(m[2]) };
  } catch {
    return null;
  }
}

/** @param {Set<string>} set @param {string} href */
function push(set, href) {
  const p = distPath(href);
  if (p) set.add(p);
}

/**
 * The latency under which a share `q` of the requests came back, in whole milliseconds as
 * autocannon reports its own figures: the slowest of the fastest ceil(q·n), cut to the ms.
 * @param {number[]} ms  latencies, in any order
 * @param {number} q  the share, 0 to 1
 */
export function percentileMs(ms, q) {
  if (!ms.length) return Number.NaN;
  const sorted = [...ms].sort((a, b) => a - b);
  return Math.floor(sorted[Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length))) - 1]);
}

/**
 * max and min are inclusive, under is a strict upper bound.
 * @typedef {{ max?: number, min?: number, under?: number }} Budget
 * @param {number} value
 * @param {Budget | undefined} budget
 * @returns {'ok' | 'over budget' | ''}
 */
export function verdict(value, budget) {
  if (!budget || !Number.isFinite(value)) return '';
  if (budget.max !== undefined && value > budget.max) return 'over budget';
  if (budget.under !== undefined && value >= budget.under) return 'over budget';
  if (budget.min !== undefined && value < budget.min) return 'over budget';
  return 'ok';
}

/**
 * @typedef {{ figure: string, value: number, unit: string, budget?: Budget, digits?: number, note?: string }} Row
 * @param {number} value @param {string} unit @param {number} [digits]
 */
export function formatValue(value, unit, digits = 0) {
  if (!Number.isFinite(value)) return 'n/a';
  return `${value.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

/** @param {Budget | undefined} budget @param {string} unit @param {number} digits */
export function formatBudget(budget, unit, digits = 0) {
  if (!budget) return '';
  const parts = [];
  if (budget.min !== undefined) parts.push(`≥ ${formatValue(budget.min, unit, digits)}`);
  if (budget.max !== undefined) parts.push(`≤ ${formatValue(budget.max, unit, digits)}`);
  if (budget.under !== undefined) parts.push(`< ${formatValue(budget.under, unit, digits)}`);
  return parts.join(', ');
}

/**
 * A plain-text table: figure, value, budget, verdict (and a note).
 * @param {Row[]} rows
 */
export function formatTable(rows) {
  const cells = [
    ['figure', 'value', 'budget', 'verdict'],
    ...rows.map((r) => [
      r.figure,
      formatValue(r.value, r.unit, r.digits),
      formatBudget(r.budget, r.unit, r.digits),
      [verdict(r.value, r.budget), r.note ?? ''].filter(Boolean).join('  '),
    ]),
  ];
  const widths = cells[0].map((_, i) => Math.max(...cells.map((c) => width(c[i]))));
  const line = (c) =>
    c
      .map((s, i) => s + ' '.repeat(widths[i] - width(s)))
      .join('  ')
      .trimEnd();
  return [line(cells[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n');
}

// CJK characters take two columns in a terminal.
const width = (s) => [...s].reduce((n, ch) => n + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1), 0);

/*
 * Pins down the pure helpers the bench relies on to pick files and print figures, with no build,
 * server or browser involved. The first two suites cover reading a built page: which assets count
 * towards the first screen, and how an href becomes a path under the build folder. The other three
 * cover the figures: judging a value against its budget, laying rows out as text, and reducing
 * request times to a percentile. NaN is the shared mark for a figure that could not be had, so
 * several suites check how it is passed on or shown.
 */
import { describe, expect, it } from 'vitest';
import { distPath, firstScreenAssets, formatTable, percentileMs, verdict } from './report.mjs';

/**
 * Mixes links that count with near misses: an unquoted rel, a query string, a classic script, an
 * inline module, a commented-out module and a remote stylesheet. vendor-def.js appears under two
 * spellings, so duplicates must be dropped after the path is normalised.
 */
const FIXTURE = `<!doctype html>
<html>
  <head>
    <script type="module" crossorigin src="./assets/index-abc.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/vendor-def.js">
    <link rel=modulepreload href='./assets/shared-1.js?v=2'>
    <link rel="stylesheet" crossorigin href="./assets/index-abc.css">
    <link rel="stylesheet" href="/assets/vendor-def.css" media="all" />
    <link rel="icon" href="./favicon.png">
    <link rel="preload" as="font" href="./assets/font.woff2">
    <link rel="stylesheet" href="https://cdn.example.com/other.css">
    <script src="./assets/legacy.js"></script>
    <script type="module">console.log('inline')</script>
    <!-- <script type="module" src="./assets/commented.js"></script> -->
    <link rel="modulepreload" href="./assets/vendor-def.js">
  </head>
  <body><div id="app"></div></body>
</html>`;

describe('firstScreenAssets', () => {
  it('takes module entries, modulepreloads and stylesheets, relative or absolute, each once', () => {
    expect(firstScreenAssets(FIXTURE)).toEqual({
      js: ['assets/index-abc.js', 'assets/vendor-def.js', 'assets/shared-1.js'],
      css: ['assets/index-abc.css', 'assets/vendor-def.css'],
    });
  });

  // The script ends like the output of preloadScript: routes first, then files, where 0 is a
  // module and 1 a stylesheet. Each route lists indexes into the files. Index 1, vendor-def.js, is
  // already linked statically and so must not appear twice.
  it("adds the files the page's preload script links for the route, after the static ones", () => {
    const plan = '{"":[0,2],"pages/index/index":[0,1,2],"pages/x/y":[3]}';
    const files = '[[0,"./assets/home-1.js"],[0,"./assets/vendor-def.js"],[1,"./assets/home-1.css"],[0,"./assets/y.js"]]';
    const page = FIXTURE.replace('</head>', `<script>(function(m,f){if(1){}})(${plan},${files})</script></head>`);
    expect(firstScreenAssets(page)).toEqual({
      js: ['assets/index-abc.js', 'assets/vendor-def.js', 'assets/shared-1.js', 'assets/home-1.js'],
      css: ['assets/index-abc.css', 'assets/vendor-def.css', 'assets/home-1.css'],
    });
    expect(firstScreenAssets(page, 'pages/x/y').js).toEqual(['assets/index-abc.js', 'assets/vendor-def.js', 'assets/shared-1.js', 'assets/y.js']);
    // A route the plan does not name adds nothing, leaving the static files alone.
    expect(firstScreenAssets(page, 'pages/none').css).toEqual(['assets/index-abc.css', 'assets/vendor-def.css']);
  });

  it('finds nothing in a page without them', () => {
    expect(firstScreenAssets('<html><head><title>x</title></head></html>')).toEqual({ js: [], css: [] });
  });
});

describe('distPath', () => {
  it.each([
    ['./assets/a.js', 'assets/a.js'],
    ['/assets/a.js', 'assets/a.js'],
    ['assets/a%20b.js', 'assets/a b.js'],
    ['./assets/a.js#x', 'assets/a.js'],
    ['https://cdn.example.com/a.js', null],
    ['//cdn.example.com/a.js', null],
    ['data:text/css,a{}', null],
  ])('%s → %s', (href, path) => {
    // Null means the file is not in the build, so there is nothing on disk to weigh.
    expect(distPath(href)).toBe(path);
  });
});

describe('verdict', () => {
  it.each([
    [80, { max: 80 }, 'ok'],
    [80.1, { max: 80 }, 'over budget'],
    [95, { min: 95 }, 'ok'],
    [94, { min: 95 }, 'over budget'],
    [9, { under: 10 }, 'ok'],
    [10, { under: 10 }, 'over budget'],
    [5, undefined, ''],
    [Number.NaN, { max: 1 }, ''],
  ] as const)('%s against %o is "%s"', (value, budget, expected) => {
    // `max` and `min` include their limit, while `under` excludes it: 80 passes a max of 80, but
    // 10 misses under 10. NaN gets no verdict, so a failed measurement is not reported as a miss.
    expect(verdict(value, budget)).toBe(expected);
  });
});

describe('formatTable', () => {
  it('puts each figure beside its budget and marks a miss', () => {
    const lines = formatTable([
      { figure: 'JS gzip', value: 90.04, unit: 'KB', budget: { max: 80 }, digits: 1 },
      { figure: 'score', value: 97, unit: '', budget: { min: 95 } },
      { figure: 'FCP', value: Number.NaN, unit: 'ms', note: 'failed' },
      { figure: 'p99', value: 4, unit: 'ms', budget: { under: 10 } },
    ]).split('\n');
    // Two heading lines come before the four rows, so the first row is at index 2.
    expect(lines).toHaveLength(6);
    // `digits` applies to the budget as well as the value: 90.04 prints as 90.0 and 80 as 80.0.
    expect(lines[2]).toMatch(/^JS gzip\s+90\.0 KB\s+≤ 80\.0 KB\s+over budget$/);
    expect(lines[3]).toMatch(/^score\s+97\s+≥ 95\s+ok$/);
    expect(lines[4]).toMatch(/^FCP\s+n\/a\s+failed$/);
    expect(lines[5]).toMatch(/^p99\s+4 ms\s+< 10 ms\s+ok$/);
  });
});

describe('percentileMs', () => {
  it.each([
    { ms: [5], q: 0.99, want: 5 },
    // 1..100: half come back within 50 ms, 99 in 100 within 99 ms.
    { ms: Array.from({ length: 100 }, (_, i) => 100 - i), q: 0.5, want: 50 },
    { ms: Array.from({ length: 100 }, (_, i) => i + 1), q: 0.99, want: 99 },
    // One slow request in 101 is past the 99th percentile; two are not.
    { ms: [...Array.from({ length: 100 }, () => 2.5), 40], q: 0.99, want: 2 },
    { ms: [...Array.from({ length: 99 }, () => 2.5), 40, 41], q: 0.99, want: 40 },
    // Cut to the whole millisecond, never rounded up.
    { ms: [9.99, 9.2, 9.5], q: 0.99, want: 9 },
  ])('$q of $ms.length requests', ({ ms, q, want }) => {
    // The expected values fit the sample at rank ceil(q × count) in ascending order: for 101
    // requests at 0.99 that is the 100th.
    expect(percentileMs(ms, q)).toBe(want);
  });

  it('has no figure without requests', () => {
    expect(percentileMs([], 0.5)).toBeNaN();
  });
});

// The server's latency on loopback: the catalogue calls as the client makes them, and settlement
// and commit as a logged-in member buys. Every figure on each database, one beside the other.
import autocannon from 'autocannon';
import { percentileMs } from './report.mjs';

const FORM = 'application/x-www-form-urlencoded';
const CONNECTIONS = 10;
/**
 * Requests each connection sends before a figure is taken: a running shop's server is warm.
 * After only 50 each, a commit run's first second still came back slower than the rest of it.
 */
const WARM_UP = 200;

/** Each endpoint as the client calls it; POST bodies are form-encoded like the client's. */
const ENDPOINTS = [
  { path: 'api/ios' },
  { path: 'api/version' },
  { path: 'api/images' },
  { path: 'api/index' },
  { path: 'api/goods', method: 'POST', body: 'page=1&type=2&sale=1' },
  { path: 'api/goods', method: 'POST', body: 'page=1&key=%E8%A1%A3&price=2' },
  { path: 'api/goods/1' },
];

/** @param {{ servers: { dialect: string, baseURL: string }[] }} ctx */
export async function serverLatency({ servers }) {
  const rows = [];
  for (const { path, method = 'GET', body } of ENDPOINTS) {
    const name = `${method} ${path}${body ? ` (${decodeURIComponent(body)})` : ''}`;
    const headers = body ? { 'content-type': FORM } : {};
    const results = [];
    for (const { dialect, baseURL } of servers) {
      const url = baseURL + path;
      const probe = await fetch(url, { method, headers, body });
      await probe.arrayBuffer();
      if (probe.status === 404) {
        results.push({ dialect, result: null });
        continue;
      }
      results.push({ dialect, result: await load({ url, method, headers, body }, 5000, WARM_UP * CONNECTIONS) });
    }
    for (const [figure, pick, extra] of [
      ['p50', (r) => r.latency.p50, {}],
      ['p99', (r) => r.latency.p99, { budget: { under: 10 } }],
      ['errors + non-2xx', (r) => r.errors + r.timeouts + r.non2xx, { budget: { max: 0 } }],
    ]) {
      for (const { dialect, result } of results) {
        rows.push({
          figure: `${name} ${figure} [${dialect}]`,
          value: result ? pick(result) : Number.NaN,
          unit: figure === 'errors + non-2xx' ? '' : 'ms',
          ...extra,
          note: result ? (figure === 'p50' ? `${result.requests.total} requests` : undefined) : 'skipped: 404',
        });
      }
    }
  }
  return rows;
}

/** @param {{ servers: { dialect: string, baseURL: string }[] }} ctx */
export async function checkoutLatency({ servers }) {
  const each = [];
  for (const { dialect, baseURL } of servers) each.push({ dialect, rows: await checkoutOn(baseURL) });
  return sideBySide(each);
}

/** Rows measured on each database, the same figure of each next to one another. */
function sideBySide(each) {
  const rows = [];
  const longest = Math.max(...each.map((e) => e.rows.length));
  for (let i = 0; i < longest; i++) {
    for (const { dialect, rows: list } of each) if (list[i]) rows.push({ ...list[i], figure: `${list[i].figure} [${dialect}]` });
  }
  return rows;
}

/** Every variant key of a product: one value of each group, in every combination. */
function variantKeys(groups, most) {
  let keys = [[]];
  for (const g of groups) keys = keys.flatMap((k) => g.child.map((c) => [...k, c.id])).slice(0, most);
  return keys.map((k) => k.join(','));
}

/** The ordinary products' variants in stock, from the shop's own API: up to `most`, `perProduct` of each. */
async function variantsInStock(baseURL, most, perProduct) {
  const json = async (path) => (await fetch(baseURL + path)).json();
  const found = [];
  for (let id = 1; id <= 100 && found.length < most; id++) {
    const g = await json(`api/goods/${id}`);
    if (Number(g?.status) !== 1 || Number(g.data.type) !== 0) continue;
    const groups = (await json(`api/goodsdetail/${id}`))?.data?.value ?? [];
    if (!groups.length || groups.some((x) => !x.child?.length)) continue;
    for (const sku of variantKeys(groups, Math.min(perProduct, most - found.length))) {
      const inv = await json(`api/inventory?id=${id}&sku=${sku}&type=0`);
      if (Number(inv?.status) === 1 && inv.data.stock > 0) found.push({ id, sku, stock: inv.data.stock, price: inv.data.price });
    }
  }
  // One product after another, so neighbouring commits change different products' rows.
  const lists = new Map();
  for (const v of found) lists.set(v.id, [...(lists.get(v.id) ?? []), v]);
  const byProduct = [...lists.values()];
  const mixed = [];
  for (let i = 0; mixed.length < found.length; i++) for (const list of byProduct) if (list[i]) mixed.push(list[i]);
  return mixed;
}

/** A piece of each variant goes to the commit run; a few stay behind so no commit meets an empty shelf. */
const STOCK_KEPT = 2;
/** As many commits as the other figures have requests, as far as the shelf holds them. */
const COMMITS = 5000;
/** Twice the connections, so the requests in flight at any moment are nearly always of different members. */
const SHOPPERS = 2 * CONNECTIONS;

/** A member logged in, with a default address: the demo member, or one registered through the SMS sandbox. */
async function shopper(baseURL, call, mobile) {
  let password = 'vondrel123';
  if (mobile !== '13800000000') {
    password = 'bench12345';
    const sent = await call('api/messagecode', { mobile, type: 1 });
    if (Number(sent?.status) !== 1) throw new Error(`messagecode: ${sent?.message}`);
    const sms = await (await fetch(`${baseURL}sandbox/sms.json?mobile=${mobile}`)).json();
    const code = /\d{6}/.exec(String(sms?.data?.[0]?.text ?? ''))?.[0];
    if (!code) throw new Error('no code in the SMS outbox');
    const reg = await call('api/register', { username: mobile, password, note: code, bn: 0 });
    if (Number(reg?.status) !== 1) throw new Error(`register: ${reg?.message}`);
  }
  const login = await call('api/login', { username: mobile, password });
  const token = login?.data?.token;
  if (!token) throw new Error(`login of ${mobile} failed`);
  await call(
    'api/address',
    { address_id: 0, contact: '压测', mobile, province: '广东省', city: '广州市', area: '天河区', address: '压测路1号', is_default: 1 },
    token,
  );
  return { token };
}

async function checkoutOn(baseURL) {
  const call = async (path, form, token = '') => {
    const res = await fetch(baseURL + path, { method: 'POST', headers: { 'content-type': FORM, token }, body: new URLSearchParams(form).toString() });
    return res.json();
  };
  // Many shoppers, as in a shop, each request the next one's: not one member buying ten things at
  // once, whose orders would all wait for one another on that member's row.
  const shoppers = [];
  for (let i = 0; i < SHOPPERS; i++) shoppers.push(await shopper(baseURL, call, i ? `138000001${String(i).padStart(2, '0')}` : '13800000000'));
  const variants = await variantsInStock(baseURL, 200, 12);
  if (!variants.length) throw new Error('no variant in stock');
  const settleBody = (v) => new URLSearchParams({ shop_goods_id: String(v.id), sku_ids: v.sku, count: '1', price: v.price }).toString();
  // Each variant's commit carries the total its settlement showed, as the client's does; every
  // shopper's address is the same, so the total is too, and each shopper's address id is its own.
  const cents = (t) => Math.round(Number(t) * 100);
  for (const v of variants) {
    const settled = await call('api/ordersettlement', Object.fromEntries(new URLSearchParams(settleBody(v))), shoppers[0].token);
    if (Number(settled?.status) !== 1) throw new Error(`settlement refused: ${settled?.message}`);
    v.total = ((cents(settled.data.sku_list.total) + cents(settled.data.address?.freight ?? 0)) / 100).toFixed(2);
  }
  for (const s of shoppers) {
    const settled = await call('api/ordersettlement', Object.fromEntries(new URLSearchParams(settleBody(variants[0]))), s.token);
    if (Number(settled?.status) !== 1) throw new Error(`settlement refused: ${settled?.message}`);
    s.addressId = String(settled.data.address.id);
  }
  const commitBody = (v, addressId) =>
    new URLSearchParams({
      shop_goods_id: String(v.id),
      count: '1',
      shop_goods_sku_id: v.sku,
      type: '0',
      total: v.total,
      address_id: addressId,
      freight: '0',
      message: '',
      coupon_id: '0',
      group_id: '0',
    }).toString();
  const headers = { 'content-type': FORM };
  let turn = 0;
  const nextShopper = () => shoppers[turn++ % shoppers.length];
  const rows = [];
  const first = variants.reduce((a, b) => (b.stock > a.stock ? b : a));
  // Shoppers buy different things: each commit takes the next variant that still has a piece to
  // spare, round the shelf, rather than ten connections queueing on one variant's row.
  let next = 0;
  const spare = () => variants.reduce((n, v) => n + Math.max(0, v.stock - STOCK_KEPT), 0);
  const nextCommit = (addressId) => {
    for (let i = 0; i < variants.length; i++) {
      const v = variants[(next + i) % variants.length];
      if (v.stock > STOCK_KEPT) {
        next = (next + i + 1) % variants.length;
        v.stock -= 1;
        return commitBody(v, addressId);
      }
    }
    return commitBody(first, addressId);
  };
  const commitWarm = Math.min(WARM_UP * CONNECTIONS, Math.floor(spare() / 4));
  const runs = [
    {
      name: 'POST api/ordersettlement (buy now)',
      request: { requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, token: nextShopper().token }, body: settleBody(first) }) }] },
      amount: 5000,
      warm: WARM_UP * CONNECTIONS,
    },
    {
      name: 'POST api/ordercommit (buy now)',
      request: {
        requests: [
          {
            setupRequest: (req) => {
              const { token, addressId } = nextShopper();
              return { ...req, headers: { ...req.headers, token }, body: nextCommit(addressId) };
            },
          },
        ],
      },
      // The warm-up buys too, out of the same shelf; nothing is bought before this run starts.
      warm: commitWarm,
      amount: Math.min(COMMITS, spare() - commitWarm - CONNECTIONS),
    },
  ];
  for (const r of runs) {
    const url = baseURL + r.name.split(' ')[1];
    const { amount } = r;
    if (amount <= 0) {
      rows.push({ figure: r.name, value: Number.NaN, unit: '', note: 'skipped: no stock to sell' });
      continue;
    }
    const result = await load({ url, method: 'POST', headers, ...r.request }, amount, r.warm);
    const note = `${result.requests.total} requests, ${shoppers.length} shoppers${r.name.includes('commit') ? `, ${variants.length} variants` : ''}`;
    rows.push(
      { figure: `${r.name} p50`, value: result.latency.p50, unit: 'ms', note },
      { figure: `${r.name} p99`, value: result.latency.p99, unit: 'ms', budget: { under: 10 } },
      { figure: `${r.name} errors + non-2xx`, value: result.errors + result.timeouts + result.non2xx, unit: '', budget: { max: 0 } },
    );
  }
  return rows;
}

/**
 * 10 connections send `warm` requests and then `amount` more (5000), or stop after 10 s; the
 * figures are of the `amount` alone. The warm-up runs on the same connections: the first request
 * on a new connection also carries the client's connecting (3–6 ms with a bare Node server on
 * this loopback), which a running shop's clients, keeping theirs open, do not pay each time.
 */
export function load(request, amount = 5000, warm = 0) {
  return new Promise((resolve, reject) => {
    /** Latencies of the measured requests that came back 2xx, as autocannon's own figures take them. */
    const measured = [];
    let seen = 0;
    let non2xx = 0;
    const instance = autocannon({ ...request, connections: CONNECTIONS, amount: warm + amount, timeout: 5 }, (err, result) => {
      clearTimeout(guard);
      if (err) return reject(err);
      resolve({
        latency: { p50: percentileMs(measured, 0.5), p99: percentileMs(measured, 0.99) },
        requests: { total: measured.length + non2xx },
        // Errors and time-outs over the whole run: a warm-up that failed is a failure too.
        errors: result.errors,
        timeouts: result.timeouts,
        non2xx: result.non2xx,
      });
    });
    instance.on('response', (_client, statusCode, _bytes, ms) => {
      if (seen++ < warm) return;
      if (statusCode >= 200 && statusCode < 300) measured.push(ms);
      else non2xx++;
    });
    const guard = setTimeout(() => instance.stop(), 10_000);
  });
}

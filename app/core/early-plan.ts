// The first requests of the screens an address may open, as those screens make them: the
// page starts them itself while the scripts are still on their way (build/vite-plugins.ts),
// and the API client adopts each reply once (core/early.ts). A request here that its screen
// does not make in this form is never adopted and reaches the server twice, so the screen
// tests hold each list against what the screen really asks.
//
// In a text, `{name}` is the address parameter as given ('' when absent) and `{#name}` the
// parameter read as a whole number of 0 or more (0 otherwise). Path texts are encoded as one
// segment; query and body values as the API client encodes them.

export interface EarlyRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Query (GET) or form body (POST) fields, in the order the screen names them. */
  fields?: [name: string, value: string][];
  /** Made only when the network reads as a mobile one (2g to 5g), as platform.networkType tells. */
  mobileOnly?: boolean;
}

export interface EarlyScreen {
  /** In the order the screen makes them. */
  requests: EarlyRequest[];
  /** Where in a request's reply the pictures the screen shows first are: [request index, ...JSON path]. */
  pictures?: (string | number)[][];
}

export const EARLY_SCREENS: Record<string, EarlyScreen> = {
  'pages/index/index': {
    requests: [
      { method: 'GET', path: 'version' },
      { method: 'GET', path: 'index' },
      { method: 'GET', path: 'indeximage' },
      // On first show the network check loads the content again on a mobile network.
      { method: 'GET', path: 'index', mobileOnly: true },
      { method: 'GET', path: 'indeximage', mobileOnly: true },
    ],
  },
  'pages/index/shopDetails': {
    requests: [
      { method: 'GET', path: 'goods/{id}' },
      {
        method: 'GET',
        path: 'goodsgroup',
        fields: [
          ['id', '{id}'],
          ['size', '2'],
        ],
      },
      { method: 'GET', path: 'goodsgroup', fields: [['id', '{id}']] },
      { method: 'GET', path: 'goodsdetail/{id}' },
      // On first show, right after the load.
      {
        method: 'POST',
        path: 'showcomment',
        fields: [
          ['shop_goods_id', '{id}'],
          ['volume', '2'],
          ['pages', '1'],
        ],
      },
    ],
  },
  'pages/category/category': {
    requests: [
      { method: 'GET', path: 'cates' },
      { method: 'GET', path: 'banner', fields: [['type', '1']] },
    ],
    pictures: [[1, 'data', 0, 'image']],
  },
  'pages/index/classification': {
    requests: [
      {
        method: 'POST',
        path: 'goods',
        fields: [
          ['type', '{#type}'],
          ['label', '{#label}'],
          ['cate_id', '0'],
          ['sale', '0'],
          ['price', '0'],
          ['page', '1'],
        ],
      },
      { method: 'GET', path: 'cates' },
    ],
    pictures: [
      [0, 'data', 'data', 0, 'image'],
      [0, 'data', 'data', 1, 'image'],
    ],
  },
};

const wholeText = (text: string | undefined): string => {
  const n = Number(text);
  return String(Number.isInteger(n) && n >= 0 ? n : 0);
};

/** A plan text with the address parameters put in; `encode` is applied to each parameter. */
export function fillText(text: string, params: Record<string, string>, encode: (s: string) => string = (s) => s): string {
  const has = (n: string) => Object.prototype.hasOwnProperty.call(params, n);
  return text.replace(/\{(#?)(\w+)\}/g, (_, whole: string, name: string) => {
    const v = has(name) ? params[name] : undefined;
    return encode(whole ? wholeText(v) : (v ?? ''));
  });
}

/** The request as the API client would send it: method, path after the API root, body. */
export function filledRequest(r: EarlyRequest, params: Record<string, string>): { method: string; path: string; body: string } {
  const pairs = (r.fields ?? []).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fillText(v, params))}`).join('&');
  const path = fillText(r.path, params, encodeURIComponent);
  if (r.method === 'GET') return { method: r.method, path: pairs ? `${path}?${pairs}` : path, body: '' };
  return { method: r.method, path, body: pairs };
}

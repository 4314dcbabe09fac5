// Screen parameters are name=value texts. Records travel as JSON text.

export type ScreenParams = Record<string, string>;
export type ParamInput = Record<string, string | number | boolean | null | undefined>;

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** Splits `route?a=1&b=2` into the route and its texts. */
export function parseTarget(target: string): { route: string; params: ScreenParams } {
  const raw = String(target ?? '')
    .trim()
    .replace(/^#?\/*/, '');
  const q = raw.indexOf('?');
  const route = q < 0 ? raw : raw.slice(0, q);
  const params: ScreenParams = Object.create(null);
  if (q >= 0) {
    for (const part of raw.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = safeDecode(eq < 0 ? part : part.slice(0, eq));
      if (!name) continue;
      params[name] = eq < 0 ? '' : safeDecode(part.slice(eq + 1));
    }
  }
  return { route, params };
}

/** Every value handed over as text; absent values are left out. */
export function toTexts(input: ParamInput | undefined): ScreenParams {
  const out: ScreenParams = Object.create(null);
  if (!input) return out;
  for (const [k, v] of Object.entries(input)) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'string' ? v : String(v);
  }
  return out;
}

export function queryOf(params: ScreenParams): string {
  return Object.entries(params)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&');
}

/** Parses a record parameter; broken or missing JSON yields the fallback. */
export function jsonParam<T>(text: string | undefined, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    const v = JSON.parse(text);
    return v === null || v === undefined ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

/** A record parameter: anything but a JSON object yields an empty record. */
export function jsonRecord(text: string | undefined): Record<string, unknown> {
  const v = jsonParam<unknown>(text, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A list parameter: anything but a JSON array yields an empty list. */
export function jsonList<T = unknown>(text: string | undefined): T[] {
  const v = jsonParam<unknown>(text, []);
  return Array.isArray(v) ? (v as T[]) : [];
}

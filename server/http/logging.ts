import type { FastifyRequest } from 'fastify';

// Parameter names whose values never reach the log, wherever they travel.
const SECRET_PARAM = /pass|pwd|token|note|code|secret|sign|openid|key/i;

/** The URL with every sensitive query value masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        /* keep the raw name */
      }
      return eq >= 0 && SECRET_PARAM.test(decoded) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

const SECRET_FIELDS = [
  'password',
  'newpassword',
  'new_password',
  'oldpassword',
  'old_password',
  'repassword',
  'pay_password',
  'token',
  'access_token',
  'note',
  'code',
];

const REDACT_PATHS = [
  ...['req.headers', 'headers'].flatMap((h) => [`${h}.token`, `${h}.cookie`, `${h}.authorization`]),
  ...SECRET_FIELDS.flatMap((f) => [`body.${f}`, `req.body.${f}`, `query.${f}`, `*.${f}`]),
];

interface CompletedReply {
  statusCode?: number;
  request?: { method?: string; url?: string };
}

/**
 * The server's own two lines per request ("incoming request", "request
 * completed") become one: method, masked URL, status and time.
 */
function oneLinePerRequest(this: unknown, args: unknown[], method: (...a: unknown[]) => void): void {
  const [first, msg] = args;
  if (msg === 'incoming request') return;
  if (msg === 'request completed' && first && typeof first === 'object') {
    const { res, responseTime } = first as { res?: CompletedReply; responseTime?: number };
    const req = res?.request;
    if (req) {
      const ms = typeof responseTime === 'number' ? ` ${responseTime.toFixed(1)} ms` : '';
      method.call(this, { statusCode: res.statusCode }, `${req.method} ${redactUrl(String(req.url ?? ''))} ${res.statusCode}${ms}`);
      return;
    }
  }
  method.apply(this, args);
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    level,
    hooks: { logMethod: oneLinePerRequest },
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      // Method, masked URL and peer only: no headers, no body.
      req(req: FastifyRequest) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

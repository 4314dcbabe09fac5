// A scripted shop server on loopback for client tests: each route answers what
// the test says, and every request is recorded as the server received it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path after the API root, query included: `cart?cart_id=1,2`. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface StubReply {
  status?: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  contentType?: string;
  /** Never answer (the client's time-out must end the call). */
  hang?: boolean;
}

export type StubHandler = (req: RecordedRequest) => StubReply | unknown;

export interface StubServer {
  /** API base URL, ending in `/api/`. */
  base: string;
  origin: string;
  requests: RecordedRequest[];
  /** `on('GET images', reply)` or a handler; `on('* ios', …)` for any verb. Later calls win. */
  on(key: string, reply: StubReply | StubHandler): void;
  /** Requests to one path (without query), in order. */
  calls(path: string): RecordedRequest[];
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'token, content-type',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** An envelope, the shape the shop server answers with. */
export const envelope = (data: unknown = null, status: number | string = 1, message = ''): StubReply => ({ body: { status, message, data } });

export async function startStubServer(): Promise<StubServer> {
  const routes = new Map<string, StubReply | StubHandler>();
  const requests: RecordedRequest[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();

  const server: Server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const full = (req.url ?? '/').replace(/^\/api\//, '');
    const rec: RecordedRequest = { method: req.method ?? 'GET', path: full, headers: req.headers, body: await readBody(req) };
    requests.push(rec);
    const bare = full.split('?')[0];
    const found = routes.get(`${rec.method} ${bare}`) ?? routes.get(`* ${bare}`);
    if (!found) {
      res.writeHead(404, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify({ status: 0, message: '接口不存在', data: null }));
      return;
    }
    const out = (typeof found === 'function' ? found(rec) : found) as StubReply;
    if (out.hang) {
      hanging.add(res);
      return;
    }
    const body = out.body === undefined ? '' : typeof out.body === 'string' ? out.body : JSON.stringify(out.body);
    const type = out.contentType ?? (typeof out.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json');
    res.writeHead(out.status ?? 200, { ...CORS, 'content-type': type }).end(body);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    base: `${origin}/api/`,
    origin,
    requests,
    on: (key, reply) => void routes.set(key, reply),
    calls: (path) => requests.filter((r) => r.path.split('?')[0] === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/** A port that nothing listens on: a refused connection. */
export async function deadBase(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}

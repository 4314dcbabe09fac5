// Two server instances on one database: a message reaches the other side whichever
// instance each side is connected to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { tempDir, testApp } from '../testing.ts';
import { createMember } from '../core/members.ts';
import { issueToken } from '../http/auth.ts';
import { issueStaffTicket } from './staff-ticket.ts';
import { staffTicketKey } from './chat-hubs.ts';

/**
 * Both apps are built on this directory, which is how they come to share one database.
 */
const dir = tempDir();
let a: FastifyInstance;
let b: FastifyInstance;
let origin = '';

beforeAll(async () => {
  a = await testApp(dir.path);
  b = await testApp(dir.path);
  origin = (await a.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
});
// Both apps are closed before the directory is removed, so neither still has its files in use.
afterAll(async () => {
  await a.close();
  await b.close();
  dir.remove();
});

type Frame = { type: string; [k: string]: any };

/**
 * Opens a socket, introduces itself with the given credentials and resolves only once the server
 * has answered ready, so a test does not write before its sockets are accepted.
 */
async function socket(path: string, hello: Record<string, unknown>) {
  const ws = new WebSocket(origin + path);
  const frames: Frame[] = [];
  // Attached before the connection opens, so no early frame is lost; waitFor searches this growing
  // list.
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'hello', ...hello }));
  // Looks through the frames received so far every 10 ms, up to 500 times, so it gives up after
  // roughly five seconds. It returns the first match, even one that arrived before the call, so
  // the predicate must be specific.
  const waitFor = async (pred: (f: Frame) => boolean) => {
    for (let i = 0; i < 500; i++) {
      const f = frames.find(pred);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no frame: ${JSON.stringify(frames)}`);
  };
  await waitFor((f) => f.type === 'ready');
  return { ws, waitFor };
}

describe('chat across instances', () => {
  it('the member on one instance, the staff on the other', async () => {
    const m = await createMember(a.ctx.db, { mobile: '13544440000' });
    // The token is issued through A's database and then used for A's socket and for B's HTTP
    // request alike.
    const token = await issueToken(a.ctx.db, m.id);
    const member = await socket('/api/chat/socket', { token });
    const desk = await socket('/api/chat/staff/socket', { ticket: issueStaffTicket(staffTicketKey(a.ctx), Date.now()) });

    // The member writes through instance B (over HTTP); the desk on A sees it.
    const sent = await b.inject({
      method: 'POST',
      url: '/api/chat/send',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'text=%E5%9C%A8%E5%90%97',
    });
    expect(sent.json().status).toBe(1);
    // B's publish cannot reach a socket on A, so this frame comes from A's hub polling the store.
    // The hub looks once a second by default, well inside the waiting time.
    const seen = await desk.waitFor((f) => f.type === 'message' && f.message.text === '在吗');

    // The operator answers through B; the member's socket on A gets it without asking.
    const ticket = issueStaffTicket(staffTicketKey(b.ctx), Date.now());
    const replied = await b.inject({
      method: 'POST',
      url: '/api/chat/staff/reply',
      headers: { 'x-staff-ticket': ticket, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `conversation=${seen.message.conversation}&text=%E5%9C%A8%E7%9A%84`,
    });
    expect(replied.json().status).toBe(1);
    // The same route in the other direction, now through the member's watcher, which receives just
    // its own conversation.
    const live = await member.waitFor((f) => f.type === 'message' && f.message.text === '在的');
    expect(live.message.sender).toBe('staff');
    // terminate drops the connection without a closing handshake, leaving no open sockets for the
    // shutdown in afterAll.
    member.ws.terminate();
    desk.ws.terminate();
  });
});

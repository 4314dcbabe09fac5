// Feedback and the customer-service chat: the member's (or guest's) side over HTTP and
// a WebSocket; the staff's side lives with the back office.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { RouteOptions } from '../http/route-options.ts';
import { memberForToken, memberOf, requireMember, tokenOf } from '../http/auth.ts';
import { fail, ok } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { uploadNameOf } from '../settings/rules.ts';
import { CHAT_MESSAGES, FEEDBACK_MESSAGES, FEEDBACK_PICTURES, checkChatText, checkFeedbackText, isDeviceId, splitAlbum } from './rules.ts';
import {
  sendMessage,
  allMessagesAfter,
  conversationExists,
  findConversation,
  lastMessageId,
  messagesAfter,
  openConversation,
  recentConversations,
  type ChatIdentity,
  type ChatMessage,
} from './chat-store.ts';
import { checkStaffTicket } from './staff-ticket.ts';
import { chatHubOf, staffTicketKey } from './chat-hubs.ts';

export const STAFF_ONLY = '请从商家后台打开客服台';

export const FEEDBACK_THANKS = '感谢您的反馈';

/** Who is chatting: the member of the token, else the guest of the device id; null when neither holds. */
async function chatIdentity(req: FastifyRequest, token: string, device: unknown): Promise<ChatIdentity | null> {
  // A token decides alone. If it names no member the result is null even when a valid device id
  // came along, so a stale login is not quietly turned into a guest conversation.
  if (token) {
    const member = await memberForToken(req.server.ctx.db, token);
    return member ? { kind: 'member', memberId: member.id } : null;
  }
  return isDeviceId(device) ? { kind: 'guest', device } : null;
}

/**
 * A repeated header may arrive as an array, of which the first value counts. A missing header
 * becomes an empty string, which both the device check and the ticket check refuse.
 */
const headerText = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : (v ?? '')).trim();

/** What a client sees of a message: no staff names, no ids of others. */
const shown = (m: ChatMessage) => ({ id: m.id, sender: m.sender, text: m.text, time: m.time });

const messagesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Registering the plugin a second time on the same app would fail on its existing decorator. The
  // 8 KiB frame limit leaves ample room for a chat text: 500 characters take at most 2,000 bytes
  // in UTF-8.
  if (!app.hasDecorator('websocketServer')) await app.register(websocket, { options: { maxPayload: 8 * 1024 } });
  const hub = chatHubOf(ctx);

  app.post('/order-feedback', { preHandler: requireMember }, async (req, reply) => {
    const member = memberOf(req);
    const input = readInput(req);
    const remark = input.remark ?? '';
    // The checks that need no database come first, and nothing is written until all have passed.
    // The remark is later stored exactly as typed, outer spaces included.
    const refused = checkFeedbackText(remark);
    if (refused) return reply.code(400).send(fail(refused));
    const addresses = splitAlbum(input.album);
    if (addresses.length > FEEDBACK_PICTURES) return reply.code(400).send(fail(FEEDBACK_MESSAGES.pictures));
    const names: string[] = [];
    for (const a of addresses) {
      const name = uploadNameOf(a, ctx.settings.siteUrl);
      if (!name) return reply.code(400).send(fail(FEEDBACK_MESSAGES.picture));
      names.push(name);
    }
    // Skipped without pictures, because an empty `in` list is not valid SQL in every database.
    if (names.length) {
      const found = await ctx.db.selectFrom('uploads').select('file_name').where('file_name', 'in', names).where('member_id', '=', member.id).execute();
      // Compares distinct names, so a picture listed twice is not mistaken for a missing one:
      // names a, a, b need two found files. One name that is unknown or belongs to another member
      // refuses the whole form.
      if (new Set(found.map((r) => r.file_name)).size !== new Set(names).size) return reply.code(400).send(fail(FEEDBACK_MESSAGES.picture));
    }
    await ctx.db
      .insertInto('feedback')
      .values({ member_id: member.id, remark, album: names.map((n) => `uploads/${n}`).join(','), created_at: Date.now() })
      .execute();
    return ok(null, FEEDBACK_THANKS);
  });

  const identityOf = (req: FastifyRequest) => chatIdentity(req, tokenOf(req), headerText(req.headers['x-chat-device']));

  app.get('/chat/messages', async (req, reply) => {
    const identity = await identityOf(req);
    if (!identity) return reply.code(401).send(fail(CHAT_MESSAGES.identity));
    // Turns the cursor into a whole number of at least 0: `abc` and `-5` give 0, `12.7` gives 12.
    const after = Math.max(0, Math.floor(Number(readInput(req).after) || 0));
    const conversation = await findConversation(ctx.db, identity);
    // No conversation yet is a normal state for a first visit and gives an empty list, not an
    // error.
    const list = conversation === null ? [] : await messagesAfter(ctx.db, conversation, after);
    return ok({ messages: list.map(shown) });
  });

  app.post('/chat/send', async (req, reply) => {
    const identity = await identityOf(req);
    if (!identity) return reply.code(401).send(fail(CHAT_MESSAGES.identity));
    // Checked before the conversation is opened, so a refused text does not create one.
    const text = checkChatText(readInput(req).text);
    if (!text.ok) return reply.code(400).send(fail(text.message));
    const now = Date.now();
    const conversation = await openConversation(ctx.db, identity, now);
    const stored = await sendMessage(ctx.db, ctx.dialect, conversation, 'member', text.text, now);
    // Nothing stored is answered as the rate limit being reached.
    if (!stored) return reply.code(429).send(fail(CHAT_MESSAGES.rate));
    // Published after storing, so watchers receive the message with its final id and time.
    hub.publish(stored);
    return ok(shown(stored));
  });

  // The member's live channel. A hello sets `identity`, `conversation` and `stop`, and is answered
  // with history and then ready; after that, send frames are stored and published as over HTTP.
  // This state belongs to the one connection.
  app.get('/chat/socket', { websocket: true }, (socket: WebSocket, req) => {
    let stop: (() => void) | null = null;
    let identity: ChatIdentity | null = null;
    let conversation: number | null = null;
    const send = (payload: unknown) => {
      // Hub messages and awaited results can arrive after the client has gone, so the state is
      // checked at each send.
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(payload));
    };
    // The first message says who this is; until then nothing else is taken.
    const hello = setTimeout(() => socket.close(4001, 'hello expected'), 10_000);
    socket.on('close', () => {
      clearTimeout(hello);
      stop?.();
    });
    let busy = Promise.resolve();
    socket.on('message', (raw) => {
      // Chains the frames so that each is handled after the one before it has finished. A send
      // that follows hello at once therefore finds the conversation already set. The catch also
      // keeps the chain usable: a rejected promise left in it would skip every later frame.
      busy = busy.then(() => handle(String(raw))).catch(() => send({ type: 'error', message: '服务暂不可用' }));
    });

    async function handle(text: string): Promise<void> {
      let m: { type?: unknown; token?: unknown; device?: unknown; after?: unknown; text?: unknown };
      try {
        m = JSON.parse(text);
      } catch {
        return send({ type: 'error', message: CHAT_MESSAGES.empty });
      }
      // Valid JSON can still be `null` or a bare number, which has no fields to read.
      if (!m || typeof m !== 'object') return;
      if (m.type === 'hello' && !identity) {
        clearTimeout(hello);
        // A token that is not a string counts as absent, so the device id is tried instead.
        identity = await chatIdentity(req, typeof m.token === 'string' ? m.token.trim() : '', m.device);
        if (!identity) {
          send({ type: 'error', message: CHAT_MESSAGES.identity });
          socket.close(4003, 'unknown');
          return;
        }
        conversation = await openConversation(ctx.db, identity, Date.now());
        const mine = conversation;
        // Watching starts before the history is read, so a message stored in between is not lost.
        // It may then arrive twice, live and in the history; the id is the same in both.
        stop = hub.watchConversation(mine, (msg) => send({ type: 'message', message: shown(msg) }));
        await hub.ready();
        const after = Math.max(0, Math.floor(Number(m.after) || 0));
        send({ type: 'history', messages: (await messagesAfter(ctx.db, mine, after)).map(shown) });
        send({ type: 'ready' });
        return;
      }
      // A send before a successful hello is dropped without an answer. A text that is refused
      // later gets an error frame and the socket stays open.
      if (m.type === 'send' && identity && conversation !== null) {
        const checked = checkChatText(m.text);
        if (!checked.ok) return send({ type: 'error', message: checked.message });
        const stored = await sendMessage(ctx.db, ctx.dialect, conversation, 'member', checked.text, Date.now());
        if (!stored) return send({ type: 'error', message: CHAT_MESSAGES.rate });
        hub.publish(stored);
      }
    }
  });

  // The staff's side: every conversation, for the operator holding a ticket from the live desk.
  const staffKey = staffTicketKey(ctx);
  // Sending the reply inside the hook ends the request, so Fastify does not go on to the handler.
  const staffOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!checkStaffTicket(staffKey, headerText(req.headers['x-staff-ticket']), Date.now())) return reply.code(403).send(fail(STAFF_ONLY));
  };
  const staffShown = (m: ChatMessage) => ({ ...shown(m), conversation: m.conversation });

  app.get('/chat/staff/conversations', { preHandler: staffOnly }, async () => {
    const list = await recentConversations(ctx.db);
    // Guest conversations have a null `member_id` and are left out of the member lookup.
    const ids = list.map((c) => c.member_id).filter((id): id is number => id !== null);
    const members = ids.length ? await ctx.db.selectFrom('members').select(['id', 'mobile', 'nickname']).where('id', 'in', ids).execute() : [];
    // Map keys match by type as well as value, so an id that arrived as the string `7` would not
    // be found by the number 7; hence the conversion.
    const byId = new Map(members.map((m) => [Number(m.id), m]));
    return ok({
      last: await lastMessageId(ctx.db),
      conversations: list.map((c) => {
        const m = c.member_id === null ? null : byId.get(c.member_id);
        // A member without a nickname shows as 会员 and the mobile number. With no member row the
        // label uses the conversation id, such as 访客 #12.
        return { id: c.id, who: m ? `${m.nickname || '会员'} ${m.mobile ?? ''}`.trim() : `访客 #${c.id}`, last_text: c.last_text, time: c.last_message_at };
      }),
    });
  });

  app.get('/chat/staff/messages', { preHandler: staffOnly }, async (req) => {
    const input = readInput(req);
    const conversation = Math.floor(Number(input.conversation) || 0);
    const after = Math.max(0, Math.floor(Number(input.after) || 0));
    return ok({ messages: (await messagesAfter(ctx.db, conversation, after)).map(staffShown) });
  });

  app.get('/chat/staff/since', { preHandler: staffOnly }, async (req) => {
    // Same cursor rule as for members, but across all conversations, which is why each message
    // carries its conversation id.
    const after = Math.max(0, Math.floor(Number(readInput(req).after) || 0));
    return ok({ messages: (await allMessagesAfter(ctx.db, after, 200)).map(staffShown) });
  });

  const staffReply = async (
    conversationRaw: unknown,
    textRaw: unknown,
  ): Promise<{ ok: true; message: ChatMessage } | { ok: false; message: string; code: number }> => {
    const conversation = Math.floor(Number(conversationRaw) || 0);
    // A missing or malformed id becomes 0 and is refused here without a query.
    if (!(conversation > 0) || !(await conversationExists(ctx.db, conversation))) return { ok: false, message: CHAT_MESSAGES.notFound, code: 404 };
    const text = checkChatText(textRaw);
    if (!text.ok) return { ok: false, message: text.message, code: 400 };
    const stored = await sendMessage(ctx.db, ctx.dialect, conversation, 'staff', text.text, Date.now(), 'operator');
    if (!stored) return { ok: false, message: CHAT_MESSAGES.rate, code: 429 };
    hub.publish(stored);
    return { ok: true, message: stored };
  };

  app.post('/chat/staff/reply', { preHandler: staffOnly }, async (req, reply) => {
    const input = readInput(req);
    const done = await staffReply(input.conversation, input.text);
    if (!done.ok) return reply.code(done.code).send(fail(done.message));
    return ok(staffShown(done.message));
  });

  // The desk's live channel carries messages one way: after its hello, further frames are ignored,
  // and replies go through the HTTP route.
  app.get('/chat/staff/socket', { websocket: true }, (socket: WebSocket) => {
    let stop: (() => void) | null = null;
    const send = (payload: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(payload));
    };
    const hello = setTimeout(() => socket.close(4001, 'hello expected'), 10_000);
    socket.on('close', () => {
      clearTimeout(hello);
      stop?.();
    });
    socket.on('message', (raw) => {
      let m: { type?: unknown; ticket?: unknown };
      try {
        m = JSON.parse(String(raw));
      } catch {
        return;
      }
      // `stop` doubles as the mark that hello has succeeded, so a second hello cannot add another
      // watcher.
      if (m?.type !== 'hello' || stop) return;
      clearTimeout(hello);
      if (!checkStaffTicket(staffKey, m.ticket, Date.now())) {
        send({ type: 'error', message: STAFF_ONLY });
        socket.close(4003, 'ticket');
        return;
      }
      // Watching starts before `last` is read, so a message stored in between still reaches the
      // desk live.
      stop = hub.watchAll((msg) => send({ type: 'message', message: staffShown(msg) }));
      void hub.ready().then(async () => send({ type: 'ready', last: await lastMessageId(ctx.db) }));
    });
  });

  app.addHook('onClose', async () => hub.close());
};

export default messagesRoutes;

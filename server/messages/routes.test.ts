/*
 * Drives the feedback form, the member and guest chat, and the staff desk through a running app,
 * then checks replies, stored rows and socket frames. Requests go through `call`, with headers
 * built by `as`, `guest` or `staff` to say who is asking. Most of the cases make members or device
 * ids of their own, so the rate limit and the message lists start empty for them. The WebSocket
 * cases need a real listening port, and mix socket frames with HTTP calls to show that both feed
 * the same conversations.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useAccountApp } from '../account/testkit.ts';
import { caller, newMember, upload } from '../settings/testkit.ts';
import { CHAT_MESSAGES, CHAT_RATE, CHAT_TEXT_MAX, FEEDBACK_MESSAGES } from './rules.ts';
import { FEEDBACK_THANKS, STAFF_ONLY } from './routes.ts';
import { issueStaffTicket } from './staff-ticket.ts';
import { staffTicketKey } from './chat-hubs.ts';

const kit = useAccountApp();
const call = caller(kit.app);
const as = (token: string) => ({ token });
const guest = (device: string) => ({ 'x-chat-device': device });
/**
 * Repeats one character to the 32 places `isDeviceId` asks for, so the character must be a digit
 * or a lower-case letter from a to f.
 */
const device = (c: string) => c.repeat(32);
/**
 * Signs with the key the routes derive from the same context, which is why the server accepts it.
 * The ticket is issued at call time, so it is inside its lifetime when used.
 */
const staff = () => ({ 'x-staff-ticket': issueStaffTicket(staffTicketKey(kit.app().ctx), Date.now()) });

describe('order-feedback', () => {
  it('keeps the text, the member and the pictures this server stored', async () => {
    const m = await newMember(kit);
    const a = await upload(kit.app, m.token);
    const b = await upload(kit.app, m.token);
    const reply = await call('POST', 'order-feedback', { remark: '  希望有夜间模式 ', album: `${a},${b}` }, as(m.token));
    expect(reply).toMatchObject({ status: 1, message: FEEDBACK_THANKS });
    const rows = await kit.app().ctx.db.selectFrom('feedback').selectAll().where('member_id', '=', m.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].remark).toBe('  希望有夜间模式 ');
    // The route stores `uploads/` plus the file name, not the address it was sent, so the expected
    // values are cut from `uploads/` onwards.
    expect(rows[0].album.split(',')).toEqual([a, b].map((u) => u.slice(u.indexOf('uploads/'))));
    expect((await call('POST', 'order-feedback', { remark: '好', album: '' }, as(m.token))).status).toBe(1);
  });

  it('refuses what the form cannot send, and foreign pictures', async () => {
    const m = await newMember(kit);
    const other = await newMember(kit);
    const mine = await upload(kit.app, m.token);
    const theirs = await upload(kit.app, other.token);
    // The checks run in order: text, number of pictures, address, then owner. Five copies of the
    // member's own picture fail on the limit of four before any lookup. The last case is a real
    // upload, refused because the lookup also asks for the sender's member id.
    const cases: [Record<string, string>, string][] = [
      [{ remark: '', album: mine }, FEEDBACK_MESSAGES.empty],
      [{ remark: '长'.repeat(501), album: '' }, FEEDBACK_MESSAGES.long],
      [{ remark: '好', album: [mine, mine, mine, mine, mine].join(',') }, FEEDBACK_MESSAGES.pictures],
      [{ remark: '好', album: 'http://evil.test/a.png' }, FEEDBACK_MESSAGES.picture],
      [{ remark: '好', album: theirs }, FEEDBACK_MESSAGES.picture],
    ];
    for (const [form, message] of cases) expect(await call('POST', 'order-feedback', form, as(m.token))).toMatchObject({ status: 0, message });
    // A refusal returns before the insert, so five refused forms must leave no row behind.
    expect(await kit.app().ctx.db.selectFrom('feedback').select('id').where('member_id', '=', m.id).execute()).toHaveLength(0);
    expect((await call('POST', 'order-feedback', { remark: 'x', album: '' }, as(''))).httpStatus).toBe(401);
  });
});

describe('the chat over HTTP', () => {
  it('keeps each member to their own conversation', async () => {
    const a = await newMember(kit);
    const b = await newMember(kit);
    expect((await call('POST', 'chat/send', { text: 'A 的问题' }, as(a.token))).status).toBe(1);
    expect((await call('POST', 'chat/send', { text: 'B 的问题' }, as(b.token))).status).toBe(1);
    const seenByB = await call('GET', 'chat/messages', { after: 0 }, as(b.token));
    expect(seenByB.data.messages.map((m: { text: string }) => m.text)).toEqual(['B 的问题']);
    // No parameter names another conversation.
    const sneaky = await call('GET', 'chat/messages', { after: 0, conversation: 1, member_id: a.id }, as(b.token));
    expect(sneaky.data.messages.map((m: { text: string }) => m.text)).toEqual(['B 的问题']);
    // A guest's device is a conversation of its own.
    expect((await call('GET', 'chat/messages', { after: 0 }, guest(device('a')))).data.messages).toEqual([]);
  });

  it('refuses texts over the limit, empty texts, unknown callers and too many messages', async () => {
    const m = await newMember(kit);
    expect(await call('POST', 'chat/send', { text: 'x'.repeat(CHAT_TEXT_MAX + 1) }, as(m.token))).toMatchObject({ status: 0, message: CHAT_MESSAGES.long });
    expect(await call('POST', 'chat/send', { text: '  ' }, as(m.token))).toMatchObject({ status: 0, message: CHAT_MESSAGES.empty });
    // A token that matches no member is refused outright; it does not fall back to a guest.
    expect(await call('POST', 'chat/send', { text: 'hi' }, as('f'.repeat(64)))).toMatchObject({ status: 0, httpStatus: 401 });
    expect(await call('POST', 'chat/send', { text: 'hi' }, guest('../../etc'))).toMatchObject({ status: 0, message: CHAT_MESSAGES.identity });
    const g = guest(device('b'));
    // This device has sent nothing before, so all ten places of the window are free and the
    // eleventh message is the first to get 429.
    for (let i = 0; i < CHAT_RATE.count; i++) expect((await call('POST', 'chat/send', { text: `第${i}条` }, g)).status).toBe(1);
    expect(await call('POST', 'chat/send', { text: '又一条' }, g)).toMatchObject({ status: 0, message: CHAT_MESSAGES.rate, httpStatus: 429 });
    // The refused message must not be stored either: ten rows, not eleven.
    expect((await call('GET', 'chat/messages', { after: 0 }, g)).data.messages).toHaveLength(CHAT_RATE.count);
  });

  it('lets no more than the limit through when a side sends all at once', async () => {
    const g = guest(device('c'));
    // All 15 requests start before any reply is awaited, so a limit that counted first and stored
    // later could let extra ones in. Exactly 10 must pass and 5 must get 429.
    const replies = await Promise.all(Array.from({ length: CHAT_RATE.count + 5 }, (_, i) => call('POST', 'chat/send', { text: `同时${i}` }, g)));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(CHAT_RATE.count);
    expect(replies.filter((r) => r.httpStatus === 429)).toHaveLength(5);
  });

  it('keeps markup as text', async () => {
    const m = await newMember(kit);
    await call('POST', 'chat/send', { text: '<img src=x onerror=alert(1)>' }, as(m.token));
    const got = await call('GET', 'chat/messages', { after: 0 }, as(m.token));
    expect(got.data.messages[0].text).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the staff side', () => {
  it('needs the desk ticket', async () => {
    expect(await call('GET', 'chat/staff/conversations')).toMatchObject({ status: 0, message: STAFF_ONLY, httpStatus: 403 });
    // The ticket check runs ahead of the handler, so the answer is 403 whether or not conversation
    // 1 exists.
    expect(await call('POST', 'chat/staff/reply', { conversation: 1, text: 'x' }, { 'x-staff-ticket': 'forged.ticket' })).toMatchObject({ httpStatus: 403 });
  });

  it('lists conversations and replies into one, which only that member sees', async () => {
    const m = await newMember(kit);
    const other = await newMember(kit);
    await call('POST', 'chat/send', { text: '请问发货了吗' }, as(m.token));
    await call('POST', 'chat/send', { text: '别人的问题' }, as(other.token));
    const list = await call('GET', 'chat/staff/conversations', {}, staff());
    // The list gives no member id, so the conversation is found by its last text, which has to be
    // unique among the conversations.
    const conv = list.data.conversations.find((c: { last_text: string }) => c.last_text === '请问发货了吗');
    expect(conv.who).toContain(m.mobile);
    const reply = await call('POST', 'chat/staff/reply', { conversation: conv.id, text: '今天发出' }, staff());
    expect(reply).toMatchObject({ status: 1, data: { sender: 'staff', text: '今天发出' } });
    expect((await call('GET', 'chat/messages', { after: 0 }, as(m.token))).data.messages.map((x: { text: string }) => x.text)).toEqual([
      '请问发货了吗',
      '今天发出',
    ]);
    expect((await call('GET', 'chat/messages', { after: 0 }, as(other.token))).data.messages.map((x: { text: string }) => x.text)).toEqual(['别人的问题']);
    expect(await call('POST', 'chat/staff/reply', { conversation: 999999, text: 'x' }, staff())).toMatchObject({ status: 0, message: CHAT_MESSAGES.notFound });
  });
});

describe('the chat over a WebSocket', () => {
  type Frame = { type: string; [k: string]: any };
  let origin = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. Replacing the leading `http` with `ws` turns the
    // returned address into a socket origin.
    origin = (await kit.app().listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  });
  async function open(url: string) {
    const ws = new WebSocket(origin + url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Frames are kept from the moment the socket is open, so `waitFor` also finds one that came
    // before it was called. A predicate must therefore be narrow enough not to match an older
    // frame.
    const frames: Frame[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    const waitFor = async (pred: (f: Frame) => boolean) => {
      // Looks up to 300 times, 10 ms apart, so about three seconds, then fails with the frames
      // that did arrive.
      for (let i = 0; i < 300; i++) {
        const f = frames.find(pred);
        if (f) return f;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no frame: ${JSON.stringify(frames)}`);
    };
    return { ws, frames, waitFor };
  }

  it('a member sends and receives the staff reply live; the staff socket sees every conversation', async () => {
    const m = await newMember(kit);
    // Sent before the socket exists, so it can reach the member only through the history frame.
    await call('POST', 'chat/send', { text: '之前的消息' }, as(m.token));
    const member = await open('/api/chat/socket');
    member.ws.send(JSON.stringify({ type: 'hello', token: m.token, after: 0 }));
    const history = await member.waitFor((f) => f.type === 'history');
    expect(history.messages.map((x: { text: string }) => x.text)).toEqual(['之前的消息']);
    await member.waitFor((f) => f.type === 'ready');

    const desk = await open('/api/chat/staff/socket');
    desk.ws.send(JSON.stringify({ type: 'hello', ticket: staff()['x-staff-ticket'] }));
    // The desk socket gets no history, so the member must not send until the desk is watching;
    // otherwise the frame awaited below would never come.
    await desk.waitFor((f) => f.type === 'ready');

    member.ws.send(JSON.stringify({ type: 'send', text: '在线吗' }));
    const atDesk = await desk.waitFor((f) => f.type === 'message' && f.message.text === '在线吗');
    // The sender sees their own message come back through the hub, as there is no separate
    // acknowledgement.
    await member.waitFor((f) => f.type === 'message' && f.message.text === '在线吗');
    await call('POST', 'chat/staff/reply', { conversation: atDesk.message.conversation, text: '在的' }, staff());
    const live = await member.waitFor((f) => f.type === 'message' && f.message.text === '在的');
    expect(live.message.sender).toBe('staff');
    // Conversation ids are added for the desk alone; the member's frames leave them out.
    expect(live.message.conversation).toBeUndefined();

    member.ws.send(JSON.stringify({ type: 'send', text: 'y'.repeat(CHAT_TEXT_MAX + 1) }));
    expect((await member.waitFor((f) => f.type === 'error')).message).toBe(CHAT_MESSAGES.long);
    member.ws.terminate();
    desk.ws.terminate();
  });

  it('closes a socket whose hello names nobody, and a desk socket without a ticket', async () => {
    const s = await open('/api/chat/socket');
    // The close listener is attached before the hello goes out, so the close code cannot be
    // missed.
    const closed = new Promise<number>((r) => s.ws.on('close', (code) => r(code)));
    s.ws.send(JSON.stringify({ type: 'hello', token: 'f'.repeat(64) }));
    expect(await closed).toBe(4003);
    const d = await open('/api/chat/staff/socket');
    const shut = new Promise<number>((r) => d.ws.on('close', (code) => r(code)));
    d.ws.send(JSON.stringify({ type: 'hello', ticket: 'nope' }));
    expect(await shut).toBe(4003);
  });
});

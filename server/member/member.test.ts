/*
 * Runs the member API, the ledger functions and the operator's decisions against one application
 * instance shared by all the tests. Each test creates its own members, credits them through the
 * ledger and then compares replies, balances and rows for those members only, so data left by
 * earlier tests does not disturb it. Requests go through in-process injection, while balances and
 * rows are read straight from the database, so a reply and its effect are checked separately. The
 * instance and its temporary directory exist only between the setup and teardown hooks, so helpers
 * that use them must be called from inside a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import { issueToken } from '../http/auth.ts';
import { createMember } from '../core/members.ts';
import { inTransaction } from '../db/tx.ts';
import { balanceOf, book, InsufficientBalance, refundToBalance, spend, spendWithdrawable } from '../ledger/ledger.ts';
import { WITHDRAW_MESSAGES } from './rules.ts';
import { decideApplication, payOutWithdrawal, refuseWithdrawal } from './decisions.ts';

let dir: ReturnType<typeof tempDir>;
let app: FastifyInstance;
/**
 * Shared by the whole file and only ever raised, so that no two created members get the same
 * mobile number.
 */
let serial = 0;

beforeAll(async () => {
  dir = tempDir();
  app = await testApp(dir.path);
});
// The application is closed before its directory is removed, since it may still hold files open
// there.
afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * `status` is the API's own result, 1 for success and 0 for a refusal; `http` is the status code
 * of the response, added by `call`.
 */
interface Reply {
  status: number;
  message: string;
  data: any;
  http: number;
}

/**
 * Sends one API request the way a form would. The same encoded fields become the query string of a
 * GET or the body of a POST, so tests pass plain objects for both; numbers travel as text.
 */
async function call(method: 'GET' | 'POST', path: string, token: string, form: Record<string, string | number> = {}): Promise<Reply> {
  const payload = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  const res = await app.inject({
    method,
    url: `/api/${path}${method === 'GET' && payload ? '?' + payload : ''}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: method === 'POST' ? payload : undefined,
  });
  // The body must be JSON, otherwise this throws and the test fails. The HTTP code is kept apart
  // because a refusal is told by `status`, while a missing login is also told by 401.
  return { ...(res.json() as Omit<Reply, 'http'>), http: res.statusCode };
}

/**
 * Creates a member directly in the database and issues a token without going through the login
 * request. Pass an inviter's id to build an invitation chain.
 */
async function member(inviterId: number | null = null): Promise<{ id: number; token: string; bn: string }> {
  serial += 1;
  // Padding to four digits makes an eleven-digit number: serial 7 gives 13900000007.
  const m = await createMember(app.ctx.db, { mobile: `1390000${String(serial).padStart(4, '0')}`, nickname: `会员${serial}`, inviterId });
  return { id: m.id, token: await issueToken(app.ctx.db, m.id), bn: m.bn };
}

/**
 * Books a credit in its own transaction and hands back what `book` returns: true when booked,
 * false when the ref was already used. Withdrawable credits count in both figures, recharges only
 * in the balance. The ref must be unique per credit, which is why callers put the member id in it.
 */
const credit = (memberId: number, cents: number, withdrawable: boolean, ref: string) =>
  inTransaction(app.ctx.db, (trx) =>
    book(trx, {
      memberId,
      kind: withdrawable ? 'red_packet' : 'recharge',
      amountCents: cents,
      withdrawableCents: withdrawable ? cents : 0,
      ref,
      at: Date.now(),
    }),
  );

/**
 * Recomputes both figures from the ledger lines alone, to be compared with what `balanceOf`
 * reports. A member without lines gives zero for both.
 */
async function ledgerSums(memberId: number) {
  const lines = await app.ctx.db.selectFrom('ledger_lines').select(['amount_cents', 'withdrawable_cents']).where('member_id', '=', memberId).execute();
  return {
    balanceCents: lines.reduce((s, l) => s + Number(l.amount_cents), 0),
    withdrawableCents: lines.reduce((s, l) => s + Number(l.withdrawable_cents), 0),
  };
}

describe('ledger', () => {
  // Keeps a small model of the expected figures beside the real ledger, applies random operations
  // to both and compares them at the end of each sequence.
  it('after any sequence of payments, refunds, recharges and withdrawals the sums of the lines are the balance', async () => {
    // Amounts are in cents. A refund carries a percentage of what is left of a payment instead of
    // an amount, so it can be fitted to whichever payment it meets; a return needs no figure, as
    // it gives back a whole hold.
    const op = fc.oneof(
      fc.record({ t: fc.constant('recharge' as const), cents: fc.integer({ min: 1, max: 50000 }) }),
      fc.record({ t: fc.constant('bonus' as const), cents: fc.integer({ min: 1, max: 50000 }) }),
      fc.record({ t: fc.constant('pay' as const), cents: fc.integer({ min: 1, max: 50000 }) }),
      fc.record({ t: fc.constant('refund' as const), share: fc.integer({ min: 1, max: 100 }) }),
      fc.record({ t: fc.constant('withdraw' as const), cents: fc.integer({ min: 1, max: 50000 }) }),
      fc.record({ t: fc.constant('return' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // A new member for every generated sequence, including those fast-check tries while
        // shrinking a failure, so each starts from zero.
        const m = await member();
        const paid: { ref: string; cents: number; refunded: number }[] = [];
        const holds: { ref: string; cents: number; returned: boolean }[] = [];
        let model = { balance: 0, withdrawable: 0 };
        let n = 0;
        for (const o of ops) {
          // A new ref for each operation; a repeated one would not be booked and the model would
          // drift from the ledger.
          const ref = `t:${m.id}:${++n}`;
          const at = Date.now();
          // One transaction per operation. The model changes only after the awaited ledger call,
          // so an operation that throws leaves it as it was. A `return` inside ends this
          // operation, not the sequence.
          await inTransaction(app.ctx.db, async (trx) => {
            try {
              if (o.t === 'recharge' || o.t === 'bonus') {
                await book(trx, { memberId: m.id, kind: o.t, amountCents: o.cents, withdrawableCents: o.t === 'bonus' ? o.cents : 0, ref, at });
                model = { balance: model.balance + o.cents, withdrawable: model.withdrawable + (o.t === 'bonus' ? o.cents : 0) };
              } else if (o.t === 'pay') {
                await spend(trx, m.id, o.cents, 'order_pay', ref, at);
                // Payments use up money that cannot be withdrawn first. With a balance of 1000 of
                // which 300 is withdrawable, `other` is 700; paying 800 takes 100 from the
                // withdrawable part and leaves 200 of each.
                const other = model.balance - model.withdrawable;
                model = { balance: model.balance - o.cents, withdrawable: model.withdrawable - Math.max(0, o.cents - other) };
                paid.push({ ref, cents: o.cents, refunded: 0 });
              } else if (o.t === 'refund') {
                // The oldest payment that still has something to refund; with none, the operation
                // does nothing.
                const p = paid.find((x) => x.refunded < x.cents);
                if (!p) return;
                // At least one cent and at most the remainder. With 999 cents left and a share of
                // 50 this gives 499; with 1 cent left the floor gives 0 and the maximum lifts it
                // to 1.
                const cents = Math.max(1, Math.floor(((p.cents - p.refunded) * o.share) / 100));
                // The model does not predict how a refund splits into withdrawable and other
                // money; it takes over the change seen between the two readings. The split itself
                // is therefore held only by the comparison with the lines and the range checks at
                // the end.
                const before = await balanceOf(trx, m.id);
                await refundToBalance(trx, { memberId: m.id, amountCents: cents, ref, paidRef: p.ref, at });
                const after = await balanceOf(trx, m.id);
                p.refunded += cents;
                model = { balance: model.balance + cents, withdrawable: model.withdrawable + (after.withdrawableCents - before.withdrawableCents) };
              } else if (o.t === 'withdraw') {
                // A withdrawal lowers both figures by the same amount, and the hold is remembered
                // so that a later return can book it back.
                await spendWithdrawable(trx, m.id, o.cents, 'withdraw_hold', ref, at);
                model = { balance: model.balance - o.cents, withdrawable: model.withdrawable - o.cents };
                holds.push({ ref, cents: o.cents, returned: false });
              } else {
                const h = holds.find((x) => !x.returned);
                if (!h) return;
                await book(trx, { memberId: m.id, kind: 'withdraw_return', amountCents: h.cents, withdrawableCents: h.cents, ref, at });
                h.returned = true;
                model = { balance: model.balance + h.cents, withdrawable: model.withdrawable + h.cents };
              }
            } catch (err) {
              if (!(err instanceof InsufficientBalance)) throw err;
              const { balanceCents, withdrawableCents } = await balanceOf(trx, m.id);
              // A refusal counts as right only when the money really was short: a payment is
              // measured against the whole balance, a withdrawal against the withdrawable part
              // alone.
              expect(o.t === 'pay' ? balanceCents : withdrawableCents).toBeLessThan((o as { cents: number }).cents);
              // Thrown on so that the transaction ends in failure instead of committing.
              throw err;
            }
          }).catch((err) => {
            // Only a shortage of money is an expected end. Anything else, a failed expectation
            // above included, goes on to fast-check and fails the sequence.
            if (!(err instanceof InsufficientBalance)) throw err;
          });
        }
        const figures = await balanceOf(app.ctx.db, m.id);
        // Two separate checks: the reported balance must match the lines, and below it must match
        // the model. Either could hold while the other fails, for example when a wrong amount is
        // booked consistently.
        expect(figures).toEqual(await ledgerSums(m.id));
        expect(figures).toEqual({ balanceCents: model.balance, withdrawableCents: model.withdrawable });
        expect(figures.withdrawableCents).toBeGreaterThanOrEqual(0);
        expect(figures.withdrawableCents).toBeLessThanOrEqual(figures.balanceCents);
      }),
      { numRuns: 25 },
    );
  });

  // The second credit uses the same ref and must report false without changing the balance: 500,
  // not 1000.
  it('a ref books once', async () => {
    const m = await member();
    expect(await credit(m.id, 500, true, `once:${m.id}`)).toBe(true);
    expect(await credit(m.id, 500, true, `once:${m.id}`)).toBe(false);
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 500, withdrawableCents: 500 });
  });
});

describe('withdrawal', () => {
  it('refuses what the request itself gets wrong, with its message, and holds nothing', async () => {
    const m = await member();
    await credit(m.id, 2500, true, `w1:${m.id}`);
    const good = { money: '10.00', type: 0, mobile: '13800138000', realname: '王小明' };
    // Each patch spoils one field of an otherwise good request, so the expected message can only
    // come from that field. 25.01 is one cent above the 2500 that were credited.
    for (const [patch, message] of [
      [{ money: '0' }, WITHDRAW_MESSAGES.positive],
      [{ money: '-1' }, WITHDRAW_MESSAGES.positive],
      [{ money: '25.01' }, WITHDRAW_MESSAGES.tooMuch],
      [{ type: -1 }, WITHDRAW_MESSAGES.kind],
      [{ realname: '' }, WITHDRAW_MESSAGES.name],
      [{ mobile: '1234' }, WITHDRAW_MESSAGES.phone],
    ] as const) {
      const r = await call('POST', 'withdrawal', m.token, { ...good, ...patch });
      expect([r.status, r.message]).toEqual([0, message]);
    }
    // Checked after all the refusals and before the good request, so a hold left by any of them
    // would show.
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 2500, withdrawableCents: 2500 });
    // The exact amount must still go through, which together with 25.01 above fixes the limit to
    // the cent.
    const r = await call('POST', 'withdrawal', m.token, { ...good, money: '25.00' });
    expect(r.status).toBe(1);
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 0, withdrawableCents: 0 });
    const rows = await app.ctx.db.selectFrom('withdrawals').selectAll().where('member_id', '=', m.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 0, kind: 0, realname: '王小明', mobile: '13800138000' });
    expect(Number(rows[0].amount_cents)).toBe(2500);
  });

  // With 10000 recharged and 300 earned, 3.01 is refused although the balance is far larger, and
  // 3.00 passes. It uses up the earned part and leaves the recharged 10000 untouched.
  it('recharged money cannot be withdrawn', async () => {
    const m = await member();
    await credit(m.id, 10000, false, `rc:${m.id}`);
    await credit(m.id, 300, true, `rp:${m.id}`);
    const r = await call('POST', 'withdrawal', m.token, { money: '3.01', type: 1, mobile: '13800138000', realname: '王' });
    expect([r.status, r.message]).toEqual([0, WITHDRAW_MESSAGES.tooMuch]);
    expect((await call('POST', 'withdrawal', m.token, { money: '3.00', type: 1, mobile: '13800138000', realname: '王' })).status).toBe(1);
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 10000, withdrawableCents: 0 });
    const summary = await call('GET', 'showmember', m.token);
    expect(summary.data).toMatchObject({ money: '100.00', withdrawable: '0.00' });
  });

  it('50 parallel withdrawals of the whole withdrawable amount: exactly one is held', async () => {
    const m = await member();
    await credit(m.id, 2500, true, `p:${m.id}`);
    // All requests are started before the first is awaited, so they compete for the same 2500
    // cents.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => call('POST', 'withdrawal', m.token, { money: '25.00', type: 0, mobile: '13800138000', realname: '王' })),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    // The 49 losers must get the ordinary message for too large an amount, and below no server
    // error, so a collision in the database must not reach the member.
    expect(replies.filter((r) => r.status === 0).every((r) => r.message === WITHDRAW_MESSAGES.tooMuch)).toBe(true);
    expect(replies.every((r) => r.http < 500)).toBe(true);
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 0, withdrawableCents: 0 });
    // The balance alone would not show a request row stored without a hold, so the rows are
    // counted too.
    expect(await app.ctx.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1);
  });
});

describe('summary, records, invitations and the application', () => {
  it('needs a login', async () => {
    for (const [method, path] of [
      ['GET', 'showmember'],
      ['POST', 'inoutdetail'],
      ['POST', 'withdrawal'],
      ['GET', 'promo'],
      ['GET', 'merchantsignin'],
      ['POST', 'merchantsignin'],
    ] as const) {
      // An empty token stands for no login. The path is given to `expect` as its message, so a
      // failure names the endpoint.
      const r = await call(method, path, '');
      expect([r.http, r.status, r.message], path).toEqual([401, 0, '请先登录']);
    }
  });

  it('the summary carries the balance, the counts, the service number, the code and a QR picture', async () => {
    const m = await member();
    await credit(m.id, 1250, false, `s:${m.id}`);
    await credit(m.id, 300, true, `s2:${m.id}`);
    const r = await call('GET', 'showmember', m.token);
    expect(r.status).toBe(1);
    // 1250 and 300 cents make 15.50, of which only the 300 can be withdrawn. The counts and the
    // application fields are 0 for a member with no orders and no application.
    expect(r.data).toMatchObject({
      money: '15.50',
      withdrawable: '3.00',
      bn: m.bn,
      daifu: 0,
      zhifu: 0,
      wancheng: 0,
      shenhe: 0,
      ruzhu_id: 0,
      ruzhu_status: 0,
      type: 0,
    });
    expect(r.data.tel).toMatch(/\d/);
    expect(r.data.qrcode).toMatch(/^data:image\/png;base64,/);
  });

  it('a member reads only their own ledger and invitations', async () => {
    const a = await member();
    const b = await member();
    await credit(a.id, 700, true, `own-a:${a.id}`);
    await credit(b.id, 900, false, `own-b:${b.id}`);
    const invited = await member(a.id);
    // A second step in the chain: it gives the invited member a count of 1 but must not appear in
    // the first member's own list, which is compared as a whole.
    await member(invited.id);
    const ra = await call('POST', 'inoutdetail', a.token);
    // The outer array fixes the number of entries, so a line from the other member would fail;
    // `objectContaining` leaves further fields of the entry open.
    expect(ra.data).toEqual([expect.objectContaining({ type: 0, price: '7.00', nickname: '红包奖励' })]);
    const rb = await call('POST', 'inoutdetail', b.token);
    expect(rb.data).toEqual([expect.objectContaining({ type: 0, price: '9.00', nickname: '余额充值' })]);
    expect((await call('GET', 'promo', a.token)).data).toEqual([expect.objectContaining({ id: invited.id, count: 1 })]);
    expect((await call('GET', 'promo', b.token)).data).toEqual([]);
  });

  it('records come newest first; a withdrawal shows its state', async () => {
    const m = await member();
    await credit(m.id, 1000, true, `n1:${m.id}`);
    await call('POST', 'withdrawal', m.token, { money: '4.00', type: 0, mobile: '13800138000', realname: '王' });
    const r = await call('POST', 'inoutdetail', m.token);
    // Entries that take money out have type 1 and those that bring it in type 0; the price has no
    // sign. The wait for a decision shows in the text of the withdrawal entry.
    expect(r.data.map((e: any) => [e.type, e.price, e.nickname])).toEqual([
      [1, '4.00', '余额提现（等待审核）'],
      [0, '10.00', '红包奖励'],
    ]);
    expect(r.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

/**
 * Sends a picture through the real upload endpoint and returns the address it answers with.
 * Applications must use these addresses, since the server checks that the member uploaded the
 * picture.
 */
async function upload(token: string): Promise<string> {
  const boundary = '----vondrel' + Math.random().toString(16).slice(2);
  // A real 1x1 PNG: uploads are decoded and re-encoded.
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000970485973000003e8000003e801b57b526b0000000c49444154089963f8cfc00000030101009ce3bf590000000049454e44ae426082',
    'hex',
  );
  // The body is put together by hand. The empty line ends the part's headers, and the closing
  // boundary carries two more dashes; the boundary must equal the one named in the request header
  // below.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({ method: 'POST', url: '/api/image', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  const body = res.json() as { status: number; data: string };
  expect(body.status).toBe(1);
  return body.data;
}

/**
 * Sets the state directly, without the pending check of `decideApplication`, and leaves
 * `updated_at` alone. It only prepares a state for the member's pages; the real decision has its
 * own tests further down.
 */
async function decide(id: number, status: 1 | 2, note = '') {
  await app.ctx.db.updateTable('merchant_applications').set({ status, note }).where('id', '=', id).execute();
}

describe('merchant application', () => {
  // Builds the fields as the client posts them, with the picture addresses joined by commas. Id 0
  // means a new application.
  const form = (pics: string[], certs: string[], id: number | string = 0) => ({
    real_name: '李雷',
    mobile: '13900139000',
    merchant_name: '雷记小馆',
    content: '二十年老店',
    merchant_img: pics.join(','),
    merchant_certifications: certs.join(','),
    id,
  });

  it('one application per member with its pictures; refused, corrected and resubmitted it goes back to review', async () => {
    const m = await member();
    const pics = [await upload(m.token), await upload(m.token)];
    const cert = [await upload(m.token)];
    const first = await call('POST', 'merchantsignin', m.token, form(pics, cert));
    expect(first.status).toBe(1);
    let summary = (await call('GET', 'showmember', m.token)).data;
    expect(summary).toMatchObject({ ruzhu_status: '审核中', type: 0 });
    const id = summary.ruzhu_id;
    // 0 means no application in the summary, so a real id has to be above it.
    expect(id).toBeGreaterThan(0);
    const got = await call('GET', 'merchantsignin', m.token, { id });
    // Pictures go in as one joined text and come back as a list of objects with a `url`, in the
    // same order. `toEqual` also catches extra fields in the reply.
    expect(got.data).toEqual({
      id,
      real_name: '李雷',
      mobile: '13900139000',
      merchant_name: '雷记小馆',
      content: '二十年老店',
      merchant_img: pics.map((url) => ({ url })),
      merchant_certifications: cert.map((url) => ({ url })),
    });
    // A second "new" application is the same one corrected, never a second row.
    expect((await call('POST', 'merchantsignin', m.token, form(pics, cert))).status).toBe(1);
    expect(await app.ctx.db.selectFrom('merchant_applications').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1);

    await decide(id, 2, '执照不清晰');
    summary = (await call('GET', 'showmember', m.token)).data;
    expect(summary).toMatchObject({ ruzhu_status: '未通过：执照不清晰', type: 0, ruzhu_id: id });
    // Resubmits with only the second picture; the check below then shows that the stored list is
    // replaced, not added to.
    const again = await call('POST', 'merchantsignin', m.token, { ...form([pics[1]], cert, id), content: '更正后的介绍' });
    expect(again.status).toBe(1);
    summary = (await call('GET', 'showmember', m.token)).data;
    expect(summary.ruzhu_status).toBe('审核中');
    expect((await call('GET', 'merchantsignin', m.token, { id })).data).toMatchObject({ content: '更正后的介绍', merchant_img: [{ url: pics[1] }] });

    await decide(id, 1);
    expect((await call('GET', 'showmember', m.token)).data).toMatchObject({ ruzhu_status: '已通过', type: 1 });
    // Once approved, an application takes no more changes, even from its owner and with its own
    // id.
    const late = await call('POST', 'merchantsignin', m.token, form(pics, cert, id));
    expect(late.status).toBe(0);
  });

  it('refuses pictures this server did not store for the member, and a bad phone', async () => {
    const m = await member();
    const other = await member();
    const mine = await upload(m.token);
    const theirs = await upload(other.token);
    // In turn: an address outside this server, a certificate uploaded by another member, no
    // picture at all, five pictures in one field, and a malformed phone number. The other field
    // stays valid, so the message shows which check answered.
    for (const [f, message] of [
      [form(['http://evil.test/x.png'], [mine]), '联盟图片有误，请重新上传'],
      [form([mine], [theirs]), '联盟资质有误，请重新上传'],
      [form([], [mine]), '请上传联盟图片'],
      [form([mine, mine, mine, mine, mine], [mine]), '联盟图片有误，请重新上传'],
      [{ ...form([mine], [mine]), mobile: '12345' }, '手机号码格式有误'],
    ] as const) {
      const r = await call('POST', 'merchantsignin', m.token, f);
      expect([r.status, r.message]).toEqual([0, message]);
    }
    // Still 0, so none of the refused posts left an application behind.
    expect((await call('GET', 'showmember', m.token)).data.ruzhu_status).toBe(0);
  });

  it('a member reads only their own application', async () => {
    const a = await member();
    const b = await member();
    const pic = await upload(a.token);
    await call('POST', 'merchantsignin', a.token, form([pic], [pic]));
    const id = (await call('GET', 'showmember', a.token)).data.ruzhu_id;
    const r = await call('GET', 'merchantsignin', b.token, { id });
    expect(r.status).toBe(0);
    // The refusal must not carry the other member's details. The fallback to null is needed
    // because `JSON.stringify` returns undefined, not a text, for missing data.
    expect(JSON.stringify(r.data ?? null)).not.toContain('李雷');
  });
});

describe('demo member', () => {
  it('is seeded with recharged money, bonuses and a paid-out withdrawal', async () => {
    const login = await call('POST', 'login', '', { username: '13800000000', password: 'vondrel123' });
    expect(login.status).toBe(1);
    const token = login.data.token;
    // The figures follow from the records below: 200.00 + 30.00 + 18.80 - 10.00 = 238.80, and
    // without the recharge 38.80 can be withdrawn. Changing the seeded data means changing both.
    expect((await call('GET', 'showmember', token)).data).toMatchObject({ money: '238.80', withdrawable: '38.80' });
    const records = (await call('POST', 'inoutdetail', token)).data;
    expect(records.map((e: any) => [e.type, e.price, e.nickname])).toEqual([
      [1, '10.00', '余额提现（已打款）'],
      [0, '18.80', '红包奖励'],
      [0, '30.00', '红包奖励'],
      [0, '200.00', '余额充值'],
    ]);
  });
});

describe('back-office decisions', () => {
  const withdraw = (token: string, money: string) => call('POST', 'withdrawal', token, { money, type: 1, mobile: '13800138000', realname: '王' });
  // Takes the member's highest id, so it must be read right after the request it is meant for and
  // before the next one is made.
  const lastWithdrawal = async (memberId: number) =>
    Number((await app.ctx.db.selectFrom('withdrawals').select('id').where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id);

  it('paying out keeps the hold; refusing books it back once, and a decided request stays decided', async () => {
    const m = await member();
    await credit(m.id, 3000, true, `bo:${m.id}`);
    await withdraw(m.token, '10.00');
    const paid = await lastWithdrawal(m.id);
    await withdraw(m.token, '5.00');
    const refused = await lastWithdrawal(m.id);
    expect(await payOutWithdrawal(app.ctx.db, paid)).toBe('done');
    expect(await refuseWithdrawal(app.ctx.db, paid, '')).toBe('already');
    // Two refusals of the same request at once. Either may win, so the results are sorted before
    // comparing; a second booking would show as 2500 in the balance below.
    const twice = await Promise.all([refuseWithdrawal(app.ctx.db, refused, '账户信息有误'), refuseWithdrawal(app.ctx.db, refused, '账户信息有误')]);
    expect(twice.sort()).toEqual(['already', 'done']);
    expect(await payOutWithdrawal(app.ctx.db, refused)).toBe('already');
    expect(await payOutWithdrawal(app.ctx.db, 999999)).toBe('missing');
    // 3000 less the holds of 1000 and 500 is 1500; the refused 500 comes back and the paid-out
    // 1000 stays gone.
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 2000, withdrawableCents: 2000 });
    expect(await balanceOf(app.ctx.db, m.id)).toEqual(await ledgerSums(m.id));
    const records = (await call('POST', 'inoutdetail', m.token)).data.map((e: any) => [e.type, e.price, e.nickname]);
    // A refusal adds a line of its own instead of removing the hold, so the refused withdrawal
    // appears twice: once going out and once coming back.
    expect(records).toEqual([
      [0, '5.00', '提现退回'],
      [1, '5.00', '余额提现（已退回）'],
      [1, '10.00', '余额提现（已打款）'],
      [0, '30.00', '红包奖励'],
    ]);
  });

  it('an application is decided once', async () => {
    const m = await member();
    const pic = await upload(m.token);
    await call('POST', 'merchantsignin', m.token, {
      real_name: '韩梅梅',
      mobile: '13900139001',
      merchant_name: '梅记',
      content: '',
      merchant_img: pic,
      merchant_certifications: pic,
      id: 0,
    });
    const id = (await call('GET', 'showmember', m.token)).data.ruzhu_id;
    expect(await decideApplication(app.ctx.db, id, false, '资质不全')).toBe('done');
    // A later approval must not override the refusal; the summary below still shows the first
    // decision with its note.
    expect(await decideApplication(app.ctx.db, id, true, '')).toBe('already');
    expect((await call('GET', 'showmember', m.token)).data).toMatchObject({ ruzhu_status: '未通过：资质不全', type: 0 });
  });
});

describe('recharge', () => {
  // Plays the part of the payment app confirming an order. The paths lie outside `/api/`, so
  // `call` cannot be used. The order information is passed on as received: an object for WeChat
  // Pay, a text for Alipay.
  async function sandbox(path: string, orderInfo: unknown) {
    const r = await app.inject({
      method: 'POST',
      url: `/sandbox/${path}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ orderInfo }),
    });
    return r.json() as { status: number; message: string };
  }

  it('WeChat Pay: the balance grows only on the verified notification, once, and the money is not withdrawable', async () => {
    const m = await member();
    const r = await call('POST', 'userChargeMoney', m.token, { total: '50.00', openid: 'o-test' });
    expect(r.status).toBe(1);
    expect(r.data).toMatchObject({ package: 'Sign=WXPay' });
    // Sorted because the order of the keys does not matter; the comparison fixes the full set, so
    // neither a missing nor an additional field passes.
    expect(Object.keys(r.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    // Preparing a payment must not credit anything yet.
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 0, withdrawableCents: 0 });
    // The bridge hands over the order information with the fixed package, as the client builds it.
    const info = { ...r.data, package: 'Sign=WXPay' };
    expect((await sandbox('wxpay/app/confirm', info)).status).toBe(1);
    // The repeated confirmation is answered with success as well, yet the balance stays at 5000
    // rather than 10000.
    expect((await sandbox('wxpay/app/confirm', info)).status).toBe(1);
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 5000, withdrawableCents: 0 });
    expect(await ledgerSums(m.id)).toEqual({ balanceCents: 5000, withdrawableCents: 0 });
    const records = (await call('POST', 'inoutdetail', m.token)).data;
    expect(records).toEqual([expect.objectContaining({ type: 0, price: '50.00', nickname: '余额充值' })]);
    const w = await call('POST', 'withdrawal', m.token, { money: '50.00', type: 1, mobile: '13800138000', realname: '王' });
    expect([w.status, w.message]).toEqual([0, WITHDRAW_MESSAGES.tooMuch]);
  });

  it('Alipay: bn_id 0 and type 1, a signed order text; delivered twice it credits once', async () => {
    const m = await member();
    // Each of these two requests has one wrong field, first `bn_id` and then `type`, and both are
    // refused.
    expect((await call('POST', 'alipay_chong', m.token, { bn_id: 3, total: '10.00', type: 1 })).status).toBe(0);
    expect((await call('POST', 'alipay_chong', m.token, { bn_id: 0, total: '10.00', type: 0 })).status).toBe(0);
    const r = await call('POST', 'alipay_chong', m.token, { bn_id: 0, total: '0.50', type: 1 });
    expect(r.status).toBe(1);
    expect(typeof r.data).toBe('string');
    expect(r.data).toContain('sign=');
    expect((await sandbox('alipay/app/confirm', r.data)).status).toBe(1);
    expect((await sandbox('alipay/app/confirm', r.data)).status).toBe(1);
    // 0.50 becomes 50 cents after two confirmations, so it was credited once, and as money that
    // cannot be withdrawn.
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 50, withdrawableCents: 0 });
  });

  // Zero, negative, not a number, empty, more than two decimals, and too large. Each inner array
  // holds the arguments of one run.
  it.each([['0'], ['0.00'], ['-5'], ['abc'], [''], ['1.234'], ['50000.01']])('refuses the amount %j and prepares nothing', async (total) => {
    const m = await member();
    const r = await call('POST', 'userChargeMoney', m.token, { total, openid: 'o' });
    expect(r.status).toBe(0);
    expect(r.message).toMatch(/充值/);
    // A refused amount must stop before a payment row is stored, not merely answer with an error.
    expect(await app.ctx.db.selectFrom('payments').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
  });

  it('a recharge needs a login', async () => {
    expect((await call('POST', 'userChargeMoney', '', { total: '1.00' })).http).toBe(401);
    expect((await call('POST', 'alipay_chong', '', { bn_id: 0, total: '1.00', type: 1 })).http).toBe(401);
  });
});

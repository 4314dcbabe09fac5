/*
 * Drives the promotion endpoints over one shared shop and then reads the tables behind them, so a
 * reply and its stored effect are checked together. Members are created per test and given orders
 * directly in the database, which sets up eligibility without going through checkout. The claim
 * tests compare three things for one member: the reply, the red-packet ledger lines and the
 * balance. Tests that change the single rule row put it back, since later tests read the same row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { cents, openShop } from '../catalogue/fixture.ts';
import { localDate } from '../catalogue/coupons.ts';
import { balanceOf } from '../ledger/ledger.ts';
import { ALREADY_CLAIMED, CLAIMED, CLOSED, NOT_ELIGIBLE, maskMobile } from './red-packet.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

/**
 * Joined with the process id in the order number, so orders from this run differ from each other
 * and from those of another test process.
 */
let orderSeq = 0;

/** An order of one product of `kind`, paid or not, as checkout leaves it. */
async function order(memberId: number, kind: number, paid: boolean): Promise<void> {
  // One reading serves created_at, paid_at and the deadline, which falls 1,800,000 ms (30 minutes)
  // later.
  const now = Date.now();
  const o = await shop.db
    .insertInto('orders')
    .values({
      bn: `T${process.pid}${++orderSeq}`,
      member_id: memberId,
      status: paid ? 10 : 0,
      goods_cents: 990,
      total_cents: 990,
      created_at: now,
      updated_at: now,
      pay_deadline: now + 1_800_000,
      paid_at: paid ? now : null,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  // Eligibility is read from kind on this line together with paid_at on the order; the product id
  // plays no part in that check.
  await shop.db
    .insertInto('order_lines')
    .values({ order_id: o.id, goods_id: 8, kind, title: '新人商品', unit_cents: 990, count: 1, line_cents: 990 } as never)
    .execute();
}

/**
 * Kind 3 and a paid order are the two things the claim looks for, so this member can claim at
 * once.
 */
async function buyer(nickname = '新会员') {
  const m = await shop.member(nickname);
  await order(m.member.id, 3, true);
  return m;
}

/**
 * Reads the ledger itself, because a balance alone would not show whether one line or several
 * produced it.
 */
const redPacketLines = (memberId: number) =>
  shop.db.selectFrom('ledger_lines').selectAll().where('member_id', '=', memberId).where('kind', '=', 'red_packet').execute();

describe('claiming the red packet', () => {
  it('pays the drawn amount into the balance once; a second claim is refused and pays nothing', async () => {
    const { member, token } = await buyer();
    const first = await shop.post<{ bonus: string }>('package', {}, token);
    expect(first.status).toBe(1);
    expect(first.message).toBe(CLAIMED);
    const bonus = cents(first.data.bonus);
    expect(bonus).toBeGreaterThanOrEqual(100);
    expect(bonus).toBeLessThanOrEqual(1000);
    expect((await balanceOf(shop.db, member.id)).balanceCents).toBe(bonus);

    // The repeat must leave the balance at the first bonus and the ledger at one line; a refusal
    // message alone would not prove that nothing was paid.
    const second = await shop.post('package', {}, token);
    expect(second).toMatchObject({ status: 0, message: ALREADY_CLAIMED });
    expect((await balanceOf(shop.db, member.id)).balanceCents).toBe(bonus);
    const lines = await redPacketLines(member.id);
    expect(lines).toHaveLength(1);
    expect(Number(lines[0].amount_cents)).toBe(bonus);
  });

  it('50 parallel claims pay one bonus', async () => {
    const { member, token } = await buyer();
    // Several claims can pass the first "already held" read before any has inserted its row. The
    // insert's conflict rule on member_id then lets one through and gives the others the same
    // refusal.
    const replies = await Promise.all(Array.from({ length: 50 }, () => shop.post<{ bonus: string }>('package', {}, token)));
    const won = replies.filter((r) => r.status === 1);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.status === 0).every((r) => r.message === ALREADY_CLAIMED)).toBe(true);
    // Losing the race has to be an ordinary refusal; a conflict that escaped as a server error
    // would show up here.
    expect(replies.every((r) => r.code < 500)).toBe(true);
    expect(await redPacketLines(member.id)).toHaveLength(1);
    expect((await balanceOf(shop.db, member.id)).balanceCents).toBe(cents(won[0].data.bonus));
  });

  // Each case misses a different condition: no order, a kind 3 order with paid_at null, and a paid
  // order whose line has kind 0.
  it.each([
    ['no order at all', async () => {}],
    ['an unpaid new-user order', async (id: number) => order(id, 3, false)],
    ['a paid ordinary order', async (id: number) => order(id, 0, true)],
  ])('refuses a member with %s and pays nothing', async (_name, arrange) => {
    const { member, token } = await shop.member();
    await arrange(member.id);
    const r = await shop.post('package', {}, token);
    expect(r).toMatchObject({ status: 0, message: NOT_ELIGIBLE });
    expect(await redPacketLines(member.id)).toHaveLength(0);
    expect((await balanceOf(shop.db, member.id)).balanceCents).toBe(0);
  });

  it('refuses a guest with a clear message', async () => {
    const r = await shop.post('package', {}, '');
    expect(r.status).toBe(0);
    expect(r.message).toBe('请先登录');
  });

  it('draws the amount from the configured range', async () => {
    // With both ends at 888 the draw has one possible result, so the exact reply "8.88" can be
    // expected. The finally block restores 100 to 1000 even when the expectation fails, because
    // the first claim test relies on that range.
    await shop.db.updateTable('red_packet_rules').set({ min_cents: 888, max_cents: 888 }).where('id', '=', 1).execute();
    try {
      const { token } = await buyer();
      expect((await shop.post('package', {}, token)).data).toEqual({ bonus: '8.88' });
    } finally {
      await shop.db.updateTable('red_packet_rules').set({ min_cents: 100, max_cents: 1000 }).where('id', '=', 1).execute();
    }
  });
  it('while the operator has the red packet switched off, a claim is refused and can be made later', async () => {
    const { member, token } = await buyer();
    await shop.db.updateTable('red_packet_rules').set({ active: 0 }).where('id', '=', 1).execute();
    try {
      // The closed answer comes before any row is written, so the member has used nothing up and
      // the same token succeeds once the rule is active again.
      expect(await shop.post('package', {}, token)).toMatchObject({ status: 0, message: CLOSED });
      expect(await redPacketLines(member.id)).toHaveLength(0);
    } finally {
      await shop.db.updateTable('red_packet_rules').set({ active: 1 }).where('id', '=', 1).execute();
    }
    expect((await shop.post('package', {}, token)).status).toBe(1);
  });
});

describe('winners', () => {
  it('lists the newest first with the phone number masked', async () => {
    // Claims run one after the other. Winners are sorted by claim time and then by id, both
    // descending, so two claims in the same millisecond still list the later one first.
    const a = await buyer('先领的人');
    await shop.post('package', {}, a.token);
    const b = await buyer('后领的人');
    const claimed = await shop.post<{ bonus: string }>('package', {}, b.token);
    const r = await shop.get<{ member_name: string; mobile: string; bonus: string }[]>('package');
    expect(r.status).toBe(1);
    expect(r.data[0]).toEqual({ member_name: '后领的人', mobile: maskMobile(b.member.mobile), bonus: claimed.data.bonus });
    expect(r.data[0].mobile).toMatch(/^\d{3}\*{4}\d{4}$/);
    expect(r.data[1].member_name).toBe('先领的人');
    // Searches the whole raw reply, so the full number may not slip out through some other field
    // either.
    expect(r.raw).not.toContain(String(b.member.mobile));
  });

  // Eleven digits keep the first three and last four. Seven digits are under the minimum of eight,
  // where those two parts would show the entire number, so they are hidden whole, as is null.
  it.each([
    ['13800000000', '138****0000'],
    ['1380000', '****'],
    [null, '****'],
  ])('masks %s as %s', (mobile, masked) => expect(maskMobile(mobile)).toBe(masked));
});

describe('ewm', () => {
  it('notes the member once however often it is called, and answers a guest too', async () => {
    const { member, token } = await shop.member();
    // The first call inserts the row with views 1 and the next two raise it to 2 and 3, leaving
    // one row.
    for (let i = 0; i < 3; i++) expect((await shop.get('ewm', {}, token)).status).toBe(1);
    const rows = await shop.db.selectFrom('poster_views').selectAll().where('member_id', '=', member.id).execute();
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].views)).toBe(3);
    expect((await shop.get('ewm')).status).toBe(1);
  });
});

describe('coupon grants', () => {
  it('the red-packet coupon is granted once per member, also when asked in parallel', async () => {
    const { member, token } = await shop.member();
    const replies = await Promise.all(Array.from({ length: 10 }, () => shop.put('couponadd', { type: 1 }, token)));
    // A grant that gives nothing answers with an empty array and a real one with an object, so the
    // shape of data tells them apart.
    const granted = replies.filter((r) => !Array.isArray(r.data));
    expect(granted).toHaveLength(1);
    expect(granted[0].data).toMatchObject({ price: '8.00', face_value: '30.00' });
    expect((await shop.put('couponadd', { type: 1 }, token)).data).toEqual([]);
    const held = await shop.db.selectFrom('member_coupons').select('coupon_id').where('member_id', '=', member.id).execute();
    expect(held).toHaveLength(1);
  });

  it('the demo member holds unused, used and expired coupons', async () => {
    const demo = await shop.db.selectFrom('members').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow();
    const rows = await shop.db.selectFrom('member_coupons').select(['used_at', 'end_date']).where('member_id', '=', demo.id).execute();
    // The end dates are compared with this local day as text, and a coupon ending today still
    // counts as unexpired.
    const today = localDate(Date.now());
    expect(rows.some((r) => r.used_at === null && r.end_date >= today)).toBe(true);
    expect(rows.some((r) => r.used_at !== null)).toBe(true);
    expect(rows.some((r) => r.used_at === null && r.end_date < today)).toBe(true);
  });
});

/*
 * Checks the address book through its HTTP endpoints, mainly the rule of one default address and
 * the separation between members. The tests share one shop, but each creates its own members, so
 * every address list starts empty. `list` shows what the API reports, while `defaults` reads the
 * flag straight from the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';
import { sqlRows } from '../testing.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(async () => shop.close());

/**
 * A valid new address as it stands: `address_id` 0 means create. Tests override just the fields
 * they care about.
 */
const form = (o: Record<string, string | number> = {}) => ({
  address_id: 0,
  contact: '王五',
  mobile: '13800000000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路3号',
  is_default: 0,
  ...o,
});
/**
 * Sends the id as a string in a JSON body, so the route has to convert it.
 */
const del = async (token: string, id: number) =>
  (
    await shop.app.inject({
      method: 'DELETE',
      url: '/api/address',
      headers: { 'content-type': 'application/json', token },
      payload: JSON.stringify({ id: String(id) }),
    })
  ).json();
const list = async (token: string) => (await shop.get('address', {}, token)).data.data as { id: number; is_default: number; address: string }[];
/**
 * Returns all flagged rows, so a second default would show up as an extra id.
 */
const defaults = async (memberId: number) => sqlRows(shop.db, 'SELECT id FROM addresses WHERE member_id = ? AND is_default = 1', memberId);

describe('address book', () => {
  it('the first address is the default; one default at a time; PUT moves it', async () => {
    const { token, member } = await shop.member();
    expect((await shop.post('address', form({ address: 'A' }), token)).status).toBe(1);
    expect((await shop.post('address', form({ address: 'B' }), token)).status).toBe(1);
    let l = await list(token);
    // Neither request asked for the default; A has it because it came first.
    expect(l.find((a) => a.address === 'A')!.is_default).toBe(1);
    expect((await shop.post('address', form({ address: 'C', is_default: 1 }), token)).status).toBe(1);
    l = await list(token);
    expect(l.filter((a) => a.is_default === 1).map((a) => a.address)).toEqual(['C']);
    const b = l.find((a) => a.address === 'B')!;
    // PUT needs only the id and leaves the address text alone.
    expect((await shop.put('address', { address_id: b.id }, token)).status).toBe(1);
    expect((await defaults(member.id)).map((r) => Number(r.id))).toEqual([b.id]);
    // An edit that sends is_default 0 keeps the flag.
    expect((await shop.post('address', form({ address_id: b.id, address: 'B2' }), token)).status).toBe(1);
    expect((await defaults(member.id)).map((r) => Number(r.id))).toEqual([b.id]);
    expect((await shop.get(`address/${b.id}`, {}, token)).data.data[0]).toMatchObject({ address: 'B2', is_default: 1 });
  });

  it('deleting the default makes the most recently changed remaining address the default', async () => {
    const { token, member } = await shop.member();
    await shop.post('address', form({ address: 'A' }), token);
    await shop.post('address', form({ address: 'B' }), token);
    await shop.post('address', form({ address: 'C' }), token);
    const l = await list(token);
    const [a, b, c] = ['A', 'B', 'C'].map((t) => l.find((x) => x.address === t)!);
    // Editing B makes it more recently changed than C, although C was created later. This tells
    // order of change from order of creation.
    await shop.post('address', form({ address_id: b.id, address: 'B!' }), token);
    expect((await del(token, a.id)).message).toBe('已删除');
    expect((await defaults(member.id)).map((r) => Number(r.id))).toEqual([b.id]);
    await del(token, b.id);
    // With B gone, C is the only one left to inherit the flag.
    expect((await defaults(member.id)).map((r) => Number(r.id))).toEqual([c.id]);
    // Deleting the last address has no successor to promote and must still work.
    await del(token, c.id);
    expect(await list(token)).toEqual([]);
  });

  it("a foreign member's address can be neither read nor changed", async () => {
    const owner = await shop.member();
    const other = await shop.member();
    await shop.post('address', form({ address: '我的' }), owner.token);
    const [mine] = await list(owner.token);
    expect((await shop.get(`address/${mine.id}`, {}, other.token)).status).toBe(0);
    expect((await shop.post('address', form({ address_id: mine.id, address: '改了' }), other.token)).status).toBe(0);
    expect((await shop.put('address', { address_id: mine.id }, other.token)).status).toBe(0);
    expect((await del(other.token, mine.id)).status).toBe(0);
    expect(await list(other.token)).toEqual([]);
    // After the refused read, edit, PUT and delete, the owner's address is unchanged and still the
    // default.
    expect((await shop.get(`address/${mine.id}`, {}, owner.token)).data.data[0]).toMatchObject({ address: '我的', is_default: 1 });
    expect((await shop.get('address', {}, '')).status).toBe(0);
  });

  // Too short, eleven digits with a wrong first digit, and the right length ending in a letter.
  it.each([['1234'], ['23800000000'], ['1380000000a']])('refuses the phone %s', async (mobile) => {
    const { token } = await shop.member();
    expect((await shop.post('address', form({ mobile }), token)).message).toBe('手机号不正确');
  });
});

/*
 * Checks the address rules as plain functions, without mounting a screen: which phone numbers
 * creating and editing accept, which problem the sample form reports first, and which entries of a
 * reply survive reading.
 */
import { describe, expect, it } from 'vitest';
import { phoneOk, sampleProblem, toAddresses } from './address-rules.ts';

describe('phone rules', () => {
  it.each([
    ['16012345678', true, false],
    ['13812345678', true, true],
    ['18912345678', true, true],
    ['19912345678', false, false],
    ['1381234567', false, false],
    ['23812345678', false, false],
    ['1381234567a', false, false],
    ['138123456789', false, false],
  ])('%s: create %s, edit %s', (phone, create, edit) => {
    expect(phoneOk('create', phone)).toBe(create);
    expect(phoneOk('edit', phone)).toBe(edit);
  });
});

describe('sample form checks', () => {
  // The rows below spoil copies of this passing entry. The first row empties four fields at once,
  // so it also pins that the name is reported first.
  const ok = { name: '李四', mobile: '13812345678', addressName: '外滩', address: '外滩', area: '3号楼', default: false };
  it.each([
    [{ ...ok, name: '', mobile: '', address: '', area: '' }, '请填写收货人姓名'],
    [{ ...ok, mobile: '16012345678' }, '请输入正确的手机号码'],
    [{ ...ok, address: '', addressName: '在地图选择' }, '请在地图选择所在位置'],
    [{ ...ok, area: '' }, '请填写门牌号信息'],
    [ok, ''],
  ])('%#', (entry, want) => {
    expect(sampleProblem(entry)).toBe(want);
  });
});

describe('address replies', () => {
  it('reads data.data and skips broken entries', () => {
    // The text '1' becomes the number 1; the entry without an id and the bare 3 are dropped
    // without losing the rest.
    expect(toAddresses({ data: [{ id: 1, contact: 'a', is_default: '1' }, { contact: 'x' }, 3] })!.map((a) => [a.id, a.is_default])).toEqual([[1, 1]]);
    // No inner list gives null, which differs from [], the result for an empty book.
    expect(toAddresses([])).toBeNull();
  });
});

/*
 * Runs the pure checks of rules.ts over tables of inputs and expected answers, so no app or
 * database is needed. Refusals are compared with the exported message constants, so rewording a
 * message leaves the tests intact while returning a different refusal breaks them. The
 * phone-change table also pins which refusal wins when several apply.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_MESSAGES, PROFILE_MESSAGES, checkNickname, checkPhoneChangeForm, checkSex, uploadNameOf } from './rules.ts';

describe('the nickname', () => {
  it.each([
    ['  小明  ', { ok: true, value: '小明' }],
    ['a'.repeat(20), { ok: true, value: 'a'.repeat(20) }],
    // Twenty characters outside the basic plane are still twenty.
    ['😀'.repeat(20), { ok: true, value: '😀'.repeat(20) }],
    ['a'.repeat(21), { ok: false, message: PROFILE_MESSAGES.nicknameLong }],
    ['   ', { ok: false, message: PROFILE_MESSAGES.nicknameEmpty }],
    [undefined, { ok: false, message: PROFILE_MESSAGES.nicknameEmpty }],
    ['小\u0000明', { ok: false, message: PROFILE_MESSAGES.nicknameControl }],
    ['小\n明', { ok: false, message: PROFILE_MESSAGES.nicknameControl }],
    ['abc\u202Egnp', { ok: false, message: PROFILE_MESSAGES.nicknameControl }],
  ])('%j', (raw, result) => {
    expect(checkNickname(raw)).toEqual(result);
  });
});

describe('sex and avatar', () => {
  it.each([
    ['0', 0],
    ['1', 1],
    [' 1 ', 1],
    ['2', null],
    ['', null],
    ['男', null],
    [undefined, null],
  ])('sex %j is %j', (raw, v) => {
    expect(checkSex(raw)).toBe(v);
  });

  // The site address ends in a slash because uploadNameOf cuts off exactly this prefix and then
  // expects the rest to begin with "uploads/".
  const site = 'http://shop.test/';
  // Sixteen times "ab" gives the 32 hex digits that the name pattern demands.
  const name = 'ab'.repeat(16) + '.png';
  it.each([
    [`${site}uploads/${name}`, name],
    [`uploads/${name}`, name],
    [`/uploads/${name}`, name],
    [`http://evil.test/uploads/${name}`, null],
    [`${site}uploads/../shop.db`, null],
    [`${site}uploads/${name}?x=1`, null],
    [`${site}static/demo/a.png`, null],
    ['javascript:alert(1)', null],
  ])('%s names the upload %j', (address, upload) => {
    expect(uploadNameOf(address, site)).toBe(upload);
  });
});

describe('the order of the phone-change checks', () => {
  const good = { mobile: '13800000000', note: '123456', new_phone_number: '13900000000', new_note: '654321' };
  // The first two rows each break two rules, so they fail if the checks are reordered: in the
  // second, the new number has ten digits and the old one is not the member's, and the format
  // refusal must come first.
  it.each([
    [{ ...good, mobile: '1380000000', new_phone_number: 'x' }, '13800000000', PHONE_MESSAGES.oldPhone],
    [{ ...good, new_phone_number: '1390000000', mobile: '13700000000' }, '13800000000', PHONE_MESSAGES.newPhone],
    [{ ...good, mobile: '13700000000' }, '13800000000', PHONE_MESSAGES.notOwn],
    [good, null, PHONE_MESSAGES.notOwn],
    [{ ...good, new_phone_number: '13800000000' }, '13800000000', PHONE_MESSAGES.same],
    [good, '13800000000', null],
  ])('%j with own number %j: %j', (input, own, message) => {
    expect(checkPhoneChangeForm(input, own)).toBe(message);
  });
});

/*
 * Checks the two stages of a withdrawal: what stops it before the confirm dialog, and what is sent
 * after it. Each case patches one valid form, so only the patched fields can cause the result.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_WITHDRAWABLE, PHONE_WRONG, precheck, withdrawalParams, type DrawForm } from './draw-rules.ts';

const form = (patch: Partial<DrawForm> = {}): DrawForm => ({ withdrawable: '25.00', amount: '', phone: '13800138000', name: '王小明', kind: -1, ...patch });

describe('withdrawal checks', () => {
  // The first row breaks both rules at once, which fixes the order: the phone message wins over
  // the balance message.
  it.each([
    ['a bad phone before a zero balance', { phone: '12800138000', withdrawable: '0.00' }, PHONE_WRONG],
    ['ten digits', { phone: '1380013800' }, PHONE_WRONG],
    ['an empty phone', { phone: '' }, PHONE_WRONG],
    ['0.00 withdrawable with a good phone', { withdrawable: '0.00' }, NOTHING_WITHDRAWABLE],
    ['0 withdrawable', { withdrawable: '0' }, NOTHING_WITHDRAWABLE],
    ['an unreadable withdrawable amount', { withdrawable: '' }, NOTHING_WITHDRAWABLE],
  ])('%s is refused', (_name, patch, toast) => {
    expect(precheck(form(patch))).toEqual({ ok: false, toast });
  });

  it('a good phone and something withdrawable go on to the dialog, whatever the amount typed', () => {
    // 999 exceeds the 25.00 withdrawable and still passes, since precheck never reads the amount.
    expect(precheck(form({ amount: '999' }))).toEqual({ ok: true });
    expect(precheck(form({ withdrawable: '0.01', phone: '19912345678' }))).toEqual({ ok: true });
  });

  it('the amount is sent with two decimals; the kind and texts as they are', () => {
    expect(withdrawalParams(form({ amount: '7' }))).toEqual({ money: '7.00', type: -1, mobile: '13800138000', realname: '王小明' });
    expect(withdrawalParams(form({ amount: '25.00', kind: 1 }))?.money).toBe('25.00');
    expect(withdrawalParams(form({ amount: '0.5', kind: 0 }))).toMatchObject({ money: '0.50', type: 0 });
  });

  // Blank and unreadable texts both give null cents, so no parameters are built.
  it.each(['', '  ', 'abc'])('the amount %j sends nothing', (amount) => {
    expect(withdrawalParams(form({ amount }))).toBeNull();
  });
});

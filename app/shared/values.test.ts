/*
 * Checks the shared money, phone and code rules at their edges.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, isCodeText, isPhoneNumber } from './values.ts';

describe('shared values', () => {
  // 5 cents needs a padded zero, and -0 must not gain a minus sign.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-300, '-3.00'],
    [-0, '0.00'],
    [123456789, '1234567.89'],
  ])('formatCents(%d) is %s', (c, text) => expect(formatCents(c)).toBe(text));

  // The last row has the right digits but is a number, and only strings pass.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
    [13800138000, false],
  ])('isPhoneNumber(%j) is %s', (t, ok) => expect(isPhoneNumber(t)).toBe(ok));

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
  ])('isCodeText(%j) is %s', (t, ok) => expect(isCodeText(t)).toBe(ok));
});

/*
 * Pins the limits and clean-up rules of the feedback form and the chat as plain input and output,
 * with no server or database. Lengths are tried at the limit and one past it, 500 and 501.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MESSAGES, CHAT_TEXT_MAX, FEEDBACK_MESSAGES, checkChatText, checkFeedbackText, isDeviceId, splitAlbum } from './rules.ts';

describe('feedback', () => {
  // Three spaces are accepted here because feedback is not trimmed, while the chat cases below
  // refuse the same text as empty.
  it.each([
    ['', FEEDBACK_MESSAGES.empty],
    [undefined, FEEDBACK_MESSAGES.empty],
    ['   ', null],
    ['好'.repeat(500), null],
    ['好'.repeat(501), FEEDBACK_MESSAGES.long],
  ])('%j: %j', (text, message) => {
    expect(checkFeedbackText(text)).toBe(message);
  });

  it('the album splits on commas and drops empty places', () => {
    expect(splitAlbum('a,b')).toEqual(['a', 'b']);
    expect(splitAlbum('')).toEqual([]);
    expect(splitAlbum('a,,b,')).toEqual(['a', 'b']);
  });
});

describe('chat texts', () => {
  // Markup passes through unchanged, CRLF becomes a single LF, and a non-string counts as empty.
  it.each([
    ['  你好  ', { ok: true, text: '你好' }],
    ['第一行\r\n第二行', { ok: true, text: '第一行\n第二行' }],
    ['<script>alert(1)</script>', { ok: true, text: '<script>alert(1)</script>' }],
    ['x'.repeat(CHAT_TEXT_MAX), { ok: true, text: 'x'.repeat(CHAT_TEXT_MAX) }],
    ['x'.repeat(CHAT_TEXT_MAX + 1), { ok: false, message: CHAT_MESSAGES.long }],
    ['   ', { ok: false, message: CHAT_MESSAGES.empty }],
    [42, { ok: false, message: CHAT_MESSAGES.empty }],
    ['a\u0007b', { ok: false, message: CHAT_MESSAGES.control }],
  ])('%j', (raw, result) => {
    expect(checkChatText(raw)).toEqual(result);
  });

  it('device ids are 32 hex digits', () => {
    expect(isDeviceId('0123456789abcdef0123456789abcdef')).toBe(true);
    // Upper-case hex is refused, so one id cannot appear in two spellings.
    expect(isDeviceId('0123456789ABCDEF0123456789abcdef')).toBe(false);
    expect(isDeviceId('../x')).toBe(false);
    expect(isDeviceId(undefined)).toBe(false);
  });
});

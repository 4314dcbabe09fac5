// Values both the client and the server import: plain data and pure functions, no DOM and no Node.
// The layer rule lets either side import this folder and nothing else across the line.

/** Rows per page of the goods lists and the comment list. */
export const PAGE_SIZE = 10;
/** Rows per page of the order list. */
export const ORDER_PAGE_SIZE = 6;

/** A mainland mobile number: 11 digits, "1" first, then one of 3 to 9. */
export const PHONE_PATTERN = /^1[3-9][0-9]{9}$/;
export const isPhoneNumber = (text: unknown): boolean => typeof text === 'string' && PHONE_PATTERN.test(text);

/** Digits of a text-message code. */
export const CODE_LENGTH = 6;
export const isCodeText = (text: unknown): boolean => typeof text === 'string' && text.length === CODE_LENGTH && /^[0-9]+$/.test(text);

/** Integer cents to "12.50", "-3.00", "0.00"; never a binary float on the way. */
export function formatCents(cents: number): string {
  const abs = Math.abs(Math.round(cents));
  const s = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return cents < 0 && abs !== 0 ? '-' + s : s;
}

/*
 * Checks the signed staff ticket against fixed times and keys: its lifetime, its binding to one
 * key, and the refusal of malformed values.
 */
import { describe, expect, it } from 'vitest';
import { TICKET_MS, checkStaffTicket, issueStaffTicket } from './staff-ticket.ts';

const key = Buffer.alloc(32, 7);

describe('the staff ticket', () => {
  it('holds until it expires, and only with its own key', () => {
    const t = issueStaffTicket(key, 1000);
    expect(checkStaffTicket(key, t, 1000)).toBe(true);
    // Expiry is exclusive: valid one millisecond before, refused at the exact moment.
    expect(checkStaffTicket(key, t, 1000 + TICKET_MS - 1)).toBe(true);
    expect(checkStaffTicket(key, t, 1000 + TICKET_MS)).toBe(false);
    expect(checkStaffTicket(Buffer.alloc(32, 8), t, 1000)).toBe(false);
  });

  // The long value has the right shape and a future expiry, so it fails on its signature.
  it.each(['', 'x', `${Date.now() + 1000}.${'A'.repeat(43)}`, 42, null])('refuses %j', (t) => {
    expect(checkStaffTicket(key, t, Date.now())).toBe(false);
  });

  it('refuses a changed expiry', () => {
    const t = issueStaffTicket(key, 1000);
    const [exp, sig] = t.split('.');
    expect(checkStaffTicket(key, `${Number(exp) + 1}.${sig}`, 1000)).toBe(false);
  });
});

// The operator's pass for the chat API: the live desk page (behind the back-office login)
// hands its script a signed, short-lived ticket, sent as a header or in the socket's first
// message. Nothing ambient (no cookie) opens the staff side, so another site cannot use it.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TICKET_MS = 8 * 60 * 60_000;

const mac = (key: Buffer, exp: number) => createHmac('sha256', key).update(`chat-staff|${exp}`).digest('base64url');

export function issueStaffTicket(key: Buffer, now: number): string {
  const exp = now + TICKET_MS;
  return `${exp}.${mac(key, exp)}`;
}

export function checkStaffTicket(key: Buffer, ticket: unknown, now: number): boolean {
  if (typeof ticket !== 'string' || ticket.length > 200) return false;
  const m = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (!m) return false;
  const exp = Number(m[1]);
  if (!(exp > now) || exp > now + TICKET_MS) return false;
  const want = Buffer.from(mac(key, exp));
  const got = Buffer.from(m[2]);
  return want.length === got.length && timingSafeEqual(want, got);
}

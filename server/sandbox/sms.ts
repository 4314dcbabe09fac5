import type { Q } from '../db/schema.ts';

export interface SmsMessage {
  id: number;
  mobile: string;
  text: string;
  created_at: number;
}

/**
 * The sandbox stands in for an SMS gateway: a message is "sent" by storing it,
 * and a tester reads it at /sandbox/sms.
 */
export async function sendSms(q: Q, mobile: string, text: string): Promise<SmsMessage> {
  const created_at = Date.now();
  const { id } = await q.insertInto('sms_outbox').values({ mobile, text, created_at }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(id), mobile, text, created_at };
}

/** Newest first. */
export async function listSms(q: Q, options: { mobile?: string; limit?: number } = {}): Promise<SmsMessage[]> {
  const limit = Math.min(Math.max(options.limit ?? 100, 1), 1000);
  let query = q.selectFrom('sms_outbox').select(['id', 'mobile', 'text', 'created_at']).orderBy('id', 'desc').limit(limit);
  if (options.mobile) query = query.where('mobile', '=', options.mobile);
  return query.execute();
}

export interface SmsOutbox {
  send(mobile: string, text: string): Promise<SmsMessage>;
  list(options?: { mobile?: string; limit?: number }): Promise<SmsMessage[]>;
}

export function smsOutbox(q: Q): SmsOutbox {
  return { send: (mobile, text) => sendSms(q, mobile, text), list: (options) => listSms(q, options) };
}

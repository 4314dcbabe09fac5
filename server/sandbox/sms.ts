import type { Db } from '../db/index.ts';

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
export function sendSms(db: Db, mobile: string, text: string): SmsMessage {
  const created_at = Date.now();
  const info = db.prepare('INSERT INTO sms_outbox (mobile, text, created_at) VALUES (?, ?, ?)').run(mobile, text, created_at);
  return { id: Number(info.lastInsertRowid), mobile, text, created_at };
}

/** Newest first. */
export function listSms(db: Db, options: { mobile?: string; limit?: number } = {}): SmsMessage[] {
  const limit = Math.min(Math.max(options.limit ?? 100, 1), 1000);
  if (options.mobile) {
    return db
      .prepare('SELECT id, mobile, text, created_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?')
      .all(options.mobile, limit) as SmsMessage[];
  }
  return db
    .prepare('SELECT id, mobile, text, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?')
    .all(limit) as SmsMessage[];
}

export interface SmsOutbox {
  send(mobile: string, text: string): SmsMessage;
  list(options?: { mobile?: string; limit?: number }): SmsMessage[];
}

export function smsOutbox(db: Db): SmsOutbox {
  return { send: (mobile, text) => sendSms(db, mobile, text), list: (options) => listSms(db, options) };
}

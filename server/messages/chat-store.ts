// The customer-service conversations as the database holds them. Every instance reads
// and writes only here, so a message reaches the other side whichever instance each
// side is connected to.
import { createHash } from 'node:crypto';
import type { Db, Q } from '../db/schema.ts';
import type { Dialect } from '../db/portable.ts';
import { lockKey } from '../db/portable.ts';
import { inTransaction } from '../db/tx.ts';
import type { ChatSender } from './tables.ts';
import { CHAT_RATE } from './rules.ts';

export type ChatIdentity = { kind: 'member'; memberId: number } | { kind: 'guest'; device: string };

export interface ChatMessage {
  id: number;
  conversation: number;
  sender: ChatSender;
  text: string;
  time: number;
}

const hashDevice = (device: string) => createHash('sha256').update(device, 'utf8').digest('hex');

const where = (identity: ChatIdentity) =>
  identity.kind === 'member' ? (['member_id', identity.memberId] as const) : (['device_hash', hashDevice(identity.device)] as const);

export async function findConversation(db: Q, identity: ChatIdentity): Promise<number | null> {
  const [column, value] = where(identity);
  const row = await db
    .selectFrom('chat_conversations')
    .select('id')
    .where(column, '=', value as never)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** The identity's conversation, made on first use; two first messages at once still make one. */
export async function openConversation(db: Q, identity: ChatIdentity, now: number): Promise<number> {
  const found = await findConversation(db, identity);
  if (found !== null) return found;
  const [column, value] = where(identity);
  await db
    .insertInto('chat_conversations')
    .values({ member_id: null, device_hash: null, [column]: value, created_at: now, last_message_at: now })
    .onConflict((oc) => oc.column(column).doNothing())
    .execute();
  const made = await findConversation(db, identity);
  if (made === null) throw new Error('chat conversation was not stored');
  return made;
}

const toMessage = (r: { id: number; conversation_id: number; sender: string; text: string; created_at: number }): ChatMessage => ({
  id: Number(r.id),
  conversation: Number(r.conversation_id),
  sender: r.sender === 'staff' ? 'staff' : 'member',
  text: r.text,
  time: Number(r.created_at),
});

const MESSAGE_COLUMNS = ['id', 'conversation_id', 'sender', 'text', 'created_at'] as const;

export async function messagesAfter(db: Q, conversation: number, afterId: number, limit = 200): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversation)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(toMessage);
}

/** Every conversation's messages after `afterId`, for the instance's delivery loop. */
export async function allMessagesAfter(db: Q, afterId: number, limit = 500): Promise<ChatMessage[]> {
  const rows = await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('id', '>', afterId).orderBy('id').limit(limit).execute();
  return rows.map(toMessage);
}

export async function lastMessageId(db: Q): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst();
  return Number(row?.max ?? 0);
}

/** Stores a message unless its side has sent too many lately; null when refused for the rate. */
export async function addMessage(db: Q, conversation: number, sender: ChatSender, text: string, now: number, staffName = ''): Promise<ChatMessage | null> {
  const recent = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('conversation_id', '=', conversation)
    .where('sender', '=', sender)
    .where('created_at', '>', now - CHAT_RATE.windowMs)
    .executeTakeFirst();
  if (Number(recent?.n ?? 0) >= CHAT_RATE.count) return null;
  const made = await db
    .insertInto('chat_messages')
    .values({ conversation_id: conversation, sender, staff_name: staffName, text, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('chat_conversations').set({ last_message_at: now }).where('id', '=', conversation).execute();
  return { id: Number(made.id), conversation, sender, text, time: now };
}

/**
 * addMessage with the rate check and the write as one step: one side of a conversation is
 * locked while it counts, so instances sending at once cannot slip past the limit together.
 */
export function sendMessage(
  db: Db,
  dialect: Dialect,
  conversation: number,
  sender: ChatSender,
  text: string,
  now: number,
  staffName = '',
): Promise<ChatMessage | null> {
  return inTransaction(db, async (trx) => {
    await lockKey(trx, dialect, `chat:${conversation}:${sender}`);
    return addMessage(trx, conversation, sender, text, now, staffName);
  });
}

export interface ConversationSummary {
  id: number;
  member_id: number | null;
  last_message_at: number;
  last_text: string;
}

/** The back office's list, newest first. */
export async function recentConversations(db: Q, limit = 100): Promise<ConversationSummary[]> {
  const rows = await db
    .selectFrom('chat_conversations as c')
    .select(['c.id', 'c.member_id', 'c.last_message_at'])
    .select((eb) =>
      eb.selectFrom('chat_messages as m').select('m.text').whereRef('m.conversation_id', '=', 'c.id').orderBy('m.id', 'desc').limit(1).as('last_text'),
    )
    .orderBy('c.last_message_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    member_id: r.member_id === null ? null : Number(r.member_id),
    last_message_at: Number(r.last_message_at),
    last_text: r.last_text ?? '',
  }));
}

export async function conversationExists(db: Q, id: number): Promise<boolean> {
  return !!(await db.selectFrom('chat_conversations').select('id').where('id', '=', id).executeTakeFirst());
}

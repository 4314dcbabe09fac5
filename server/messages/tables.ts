// Row types of the feedback and chat tables (migration 050_settings_messages).
import type { Generated } from 'kysely';

export interface FeedbackRow {
  id: Generated<number>;
  member_id: number;
  remark: string;
  /**
   * Comma-joined `uploads/` paths, or an empty string without pictures.
   */
  album: string;
  created_at: number;
}

export interface ChatConversationRow {
  id: Generated<number>;
  /**
   * Null marks a guest's conversation, which the staff list labels by conversation id.
   */
  member_id: number | null;
  device_hash: string | null;
  created_at: number;
  last_message_at: number;
}

export type ChatSender = 'member' | 'staff';

export interface ChatMessageRow {
  /**
   * Also the cursor clients send back as `after` to fetch later messages.
   */
  id: Generated<number>;
  conversation_id: number;
  sender: ChatSender;
  staff_name: string;
  text: string;
  created_at: number;
}

export interface MessagesTables {
  feedback: FeedbackRow;
  chat_conversations: ChatConversationRow;
  chat_messages: ChatMessageRow;
}

// Limits of the feedback form and the chat, as pure functions.

export const FEEDBACK_MAX = 500;
export const FEEDBACK_PICTURES = 4;
export const CHAT_TEXT_MAX = 500;
/** At most this many messages from one side of a conversation per window. */
export const CHAT_RATE = { count: 10, windowMs: 60_000 } as const;

export const FEEDBACK_MESSAGES = {
  empty: '反馈内容为空',
  long: `反馈内容不能超过${FEEDBACK_MAX}个字`,
  pictures: `最多上传${FEEDBACK_PICTURES}张图片`,
  picture: '图片须是本站上传的图片',
} as const;

export const CHAT_MESSAGES = {
  empty: '请输入消息',
  long: `消息不能超过${CHAT_TEXT_MAX}个字`,
  control: '消息含有不能使用的字符',
  rate: '发送太频繁，请稍后再试',
  identity: '无法识别会话，请重新打开客服',
  notFound: '会话不存在',
} as const;

const length = (s: string) => [...s].length;

/** The text as typed (spaces count); its length in characters, not UTF-16 units. */
export function checkFeedbackText(raw: string | undefined): string | null {
  const text = String(raw ?? '');
  if (text === '') return FEEDBACK_MESSAGES.empty;
  if (length(text) > FEEDBACK_MAX) return FEEDBACK_MESSAGES.long;
  return null;
}

/** The comma-joined album as its addresses; empty entries are dropped. */
export function splitAlbum(raw: string | undefined): string[] {
  return String(raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

// Line breaks and tabs are part of a chat message; other controls are not.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CHAT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

export function checkChatText(raw: unknown): { ok: true; text: string } | { ok: false; message: string } {
  const text = typeof raw === 'string' ? raw.replace(/\r\n?/g, '\n').trim() : '';
  if (text === '') return { ok: false, message: CHAT_MESSAGES.empty };
  if (length(text) > CHAT_TEXT_MAX) return { ok: false, message: CHAT_MESSAGES.long };
  if (CHAT_CONTROL.test(text)) return { ok: false, message: CHAT_MESSAGES.control };
  return { ok: true, text };
}

/** A guest's device id as the widget makes it: 128 random bits in hex. */
export function isDeviceId(raw: unknown): raw is string {
  return typeof raw === 'string' && /^[0-9a-f]{32}$/.test(raw);
}

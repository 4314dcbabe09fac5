// Replies to the requests the page started itself before the scripts ran (core/early-plan.ts,
// build/vite-plugins.ts earlyScript). The API client takes each one once, in place of asking
// again; a reply that failed, or came long before the screen asked, leaves the client to ask.

export interface EarlyReply {
  /** The body text; null when no usable reply came. */
  reply: Promise<string | null>;
  /** When the reply came (performance.now()). */
  at?: number;
}

/** Per request, the replies in the order the page asked (the same request may be made twice). */
export type EarlyReplies = Record<string, EarlyReply[]>;

/** Older than this when the screen asks, a reply is not used: the screen's own request goes out. */
export const EARLY_STALE_MS = 10_000;

/** The key the page files a reply under: the request as the server receives it. */
export function earlyKey(method: string, url: string, body: string, token: string): string {
  return `${method} ${url}\n${body}\n${token}`;
}

const pageReplies = (): EarlyReplies | undefined => (globalThis as { __vondrelEarly?: EarlyReplies }).__vondrelEarly;

/** The page's reply to this request, taken out so it serves once; null when there is none to use. */
export function takeEarly(key: string, replies: EarlyReplies | undefined = pageReplies(), now = performance.now()): Promise<string | null> | null {
  if (!replies || !Object.prototype.hasOwnProperty.call(replies, key)) return null;
  const queue = replies[key];
  const found = Array.isArray(queue) ? queue.shift() : undefined;
  if (!Array.isArray(queue) || queue.length === 0) delete replies[key];
  if (!found || typeof found.reply?.then !== 'function') return null;
  if (found.at !== undefined && now - found.at > EARLY_STALE_MS) return null;
  return found.reply;
}

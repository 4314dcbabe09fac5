// Delivery of chat messages to the sockets of this instance. The store is the only
// meeting place of instances: while anyone is connected, the hub reads the messages
// stored since it last looked (its own and every other instance's) and hands each
// to the sockets that may see it, once.
import type { Q } from '../db/schema.ts';
import { allMessagesAfter, lastMessageId, type ChatMessage } from './chat-store.ts';

export type Listener = (message: ChatMessage) => void;

/** How far back each look reaches again, for ids that committed out of order. */
const OVERLAP = 100;

export class ChatHub {
  private byConversation = new Map<number, Set<Listener>>();
  private staff = new Set<Listener>();
  private delivered = new Set<number>();
  private cursor: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  private floor = 0;

  constructor(
    private db: () => Q,
    private pollMs = 1000,
  ) {}

  /** A member's or guest's socket: the messages of its own conversation. */
  watchConversation(conversation: number, listener: Listener): () => void {
    let set = this.byConversation.get(conversation);
    if (!set) this.byConversation.set(conversation, (set = new Set()));
    set.add(listener);
    this.wake();
    return () => {
      set.delete(listener);
      if (set.size === 0) this.byConversation.delete(conversation);
      this.sleepIfIdle();
    };
  }

  /** A staff socket: every conversation's messages. */
  watchAll(listener: Listener): () => void {
    this.staff.add(listener);
    this.wake();
    return () => {
      this.staff.delete(listener);
      this.sleepIfIdle();
    };
  }

  /** A message this instance just stored goes out at once; the next look skips it. */
  publish(message: ChatMessage): void {
    this.deliver(message);
  }

  /**
   * Resolves once the hub knows where the store stands. A socket watches first, waits
   * for this, then reads its history: whatever is stored later comes by delivery.
   */
  ready(): Promise<void> {
    if (this.cursor !== null) return Promise.resolve();
    this.starting ??= lastMessageId(this.db())
      .then((id) => {
        if (this.cursor !== null) return;
        this.cursor = id;
        // What was stored before is history, read by each socket itself.
        this.floor = id;
      })
      .finally(() => (this.starting = null));
    return this.starting;
  }

  /** One look at the store; the timer calls it, tests may too. */
  poll(): Promise<void> {
    this.running ??= this.look().finally(() => (this.running = null));
    return this.running;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.byConversation.clear();
    this.staff.clear();
  }

  private idle(): boolean {
    return this.byConversation.size === 0 && this.staff.size === 0;
  }

  private wake(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll().catch(() => {}), this.pollMs);
    this.timer.unref?.();
  }

  private sleepIfIdle(): void {
    if (!this.idle() || !this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    // The next watcher starts from what is stored then; history comes from the store.
    this.cursor = null;
    this.delivered.clear();
  }

  private async look(): Promise<void> {
    await this.ready();
    const from = Math.max(this.floor, (this.cursor ?? 0) - OVERLAP);
    const found = await allMessagesAfter(this.db(), from);
    for (const m of found) this.deliver(m);
    for (const id of this.delivered) if (id <= from) this.delivered.delete(id);
  }

  private deliver(m: ChatMessage): void {
    if (this.delivered.has(m.id) || m.id <= this.floor) return;
    this.delivered.add(m.id);
    if (this.cursor !== null && m.id > this.cursor) this.cursor = m.id;
    for (const l of this.byConversation.get(m.conversation) ?? []) safely(l, m);
    for (const l of this.staff) safely(l, m);
  }
}

function safely(listener: Listener, m: ChatMessage): void {
  try {
    listener(m);
  } catch {
    // One closed socket must not stop the others.
  }
}

// One delivery hub per running server; it holds only this instance's open sockets.
import { createHmac } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { ChatHub } from './chat-hub.ts';

const hubs = new WeakMap<AppContext, ChatHub>();

export function chatHubOf(ctx: AppContext): ChatHub {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = new ChatHub(() => ctx.db)));
  return hub;
}

/** The key of the operator's chat tickets, drawn from the server's signing key. */
export function staffTicketKey(ctx: AppContext): Buffer {
  return createHmac('sha256', ctx.secrets.get('signing-key')).update('chat-staff-ticket').digest();
}

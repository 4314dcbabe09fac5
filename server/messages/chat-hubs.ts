// One delivery hub per running server; it holds only this instance's open sockets.
import type { AppContext } from '../context.ts';
import { ChatHub } from './chat-hub.ts';

const hubs = new WeakMap<AppContext, ChatHub>();

export function chatHubOf(ctx: AppContext): ChatHub {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = new ChatHub(() => ctx.db as never)));
  return hub;
}

// The local chat page: loads the chat widget and opens its panel, on arrival
// and on every tap of the page.
import { settings } from '../../core/settings.ts';
import { COMMAND_NAME, insertLoader, installCommandFunction } from './kf-queue.ts';

const host = window as unknown as Record<string, unknown>;
installCommandFunction(host);
const command = (...args: unknown[]) => (host[COMMAND_NAME] as (...a: unknown[]) => void)(...args);

insertLoader(document, settings.chatLoader);
command('entId', settings.chatEntId);

document.getElementById('kf-tap')?.addEventListener('click', () => command('showPanel'));

command('showPanel');

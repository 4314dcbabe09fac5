// The first tap that opens a screen runs the screen frame's and the title bar's code for the first
// time, and a slow phone compiles that code then, inside the tap. Drawn once while idle, off the
// page and with an empty body, the frame of the screens a first tap opens most is ready for it.
import { h, nextTick, render, type Component } from 'vue';
import { Navigator } from '../navigator.ts';
import { screenOf, type Route } from '../screen-table.ts';
import type { ScreenLoader } from '../screen-modules.ts';
import ScreenHost from './ScreenHost.vue';

const Empty: Component = { name: 'FrameWarmup', render: () => null };

/** Mounts and takes down, in a box never put on the page, the frame of each screen named. */
export async function warmScreenFrames(routes: readonly Route[]): Promise<void> {
  for (const route of routes) {
    const record = screenOf(route);
    if (!record) continue;
    // A navigator of its own: the app's screens, hooks and address never see these.
    const scratch = new Navigator({ warn: () => {} });
    if (!scratch.relaunch(route) || !scratch.top) continue;
    const body = Promise.resolve(Empty);
    const loader: ScreenLoader = () => body;
    const box = document.createElement('div');
    render(h(ScreenHost, { inst: scratch.top, navigator: scratch, loader, visible: true, canGoBack: true, tabBar: false }), box);
    // The frame puts the body in once it has come (its own callback runs first), then draws it.
    await body;
    await nextTick();
    render(null, box);
    // One screen per task: each is a short piece of work, never a long one.
    await new Promise((r) => setTimeout(r, 0));
  }
}

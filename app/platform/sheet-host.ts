// The bridges' own sheets (map chooser, sandbox payment and WeChat) stand in for
// other apps, so each mounts as its own small app on the body, outside the shell.
import { createApp, type Component, type Ref } from 'vue';

/** How long the popup's closing slide takes before its app is taken away. */
const CLOSE_MS = 400;

/**
 * Mounts `sheet` with `props` and a `done` prop; resolves with the value the sheet
 * hands to `done`, then removes the sheet once it has slid away.
 */
export function showSheet<T>(sheet: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(sheet, {
      ...props,
      done: (value: T) => {
        resolve(value);
        setTimeout(() => {
          app.unmount();
          host.remove();
        }, CLOSE_MS);
      },
    });
    app.mount(host);
  });
}

/** A sheet's ending: the first call hides it and reports; later taps and the closing overlay do nothing. */
export function endOnce<T>(show: Ref<boolean>, done: (value: T) => void): (value: T) => void {
  let ended = false;
  return (value) => {
    if (ended) return;
    ended = true;
    show.value = false;
    done(value);
  };
}

// A tap that opens a screen paints it before the screen's requests go out: each fetch costs a
// slow phone's main thread milliseconds of the tap's own task, and its reply is far off anyway.
// Off until the app turns it on, so tests with fake timers see their requests at once.
let enabled = false;
let gate: Promise<void> | null = null;

export function enablePaintGate(on = true): void {
  enabled = on;
}

/** Requests made from now until the next frame has painted wait for it, in the order they were made. */
export function holdUntilPaint(): void {
  if (!enabled || gate || typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') return;
  gate = new Promise((resolve) => {
    let open = false;
    const release = () => {
      if (open) return;
      open = true;
      gate = null;
      resolve();
    };
    // The frame's tasks run after its paint; a frame that never comes holds nothing for long.
    requestAnimationFrame(() => setTimeout(release, 0));
    setTimeout(release, 100);
  });
}

/** What a request waits for before it goes out, if anything. */
export function paintGate(): Promise<void> | null {
  return gate;
}

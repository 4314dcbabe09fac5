// Toasts and dialogs in one place, so every screen reads the same. The control
// kit's code for them loads on first use, keeping the first screen light.

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** false hides the cancel button (a one-button dialog). */
  showCancel?: boolean;
}

type Ui = typeof import('./feedback-ui.ts');
let ui: Promise<Ui> | null = null;
const load = (): Promise<Ui> => (ui ??= import('./feedback-ui.ts'));

/** Plain toast, no icon. */
export function toast(text: string, duration = 1500): void {
  if (!text) return;
  void load().then((m) => m.toast(String(text), duration));
}

/** Loading toast with a spinner; it closes after `duration` ms, or on hideLoading(). */
export function loading(text = '加载中', duration = 0): void {
  void load().then((m) => m.loading(text, duration));
}

export function hideLoading(): void {
  void load().then((m) => m.hide());
}

/** Resolves true on confirm, false on cancel. */
export function confirm(opts: ConfirmOptions): Promise<boolean> {
  return load().then((m) => m.confirm(opts));
}

/** A one-button dialog; resolves when it is closed. */
export function alert(opts: Omit<ConfirmOptions, 'cancelText' | 'showCancel'>): Promise<void> {
  return load().then((m) => m.confirm({ ...opts, showCancel: false }).then(() => undefined));
}

/** Preloads the dialog code, for screens that will surely need it. */
export function preloadFeedback(): void {
  void load();
}

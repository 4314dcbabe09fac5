/*
 * Turns the app's toast, loading and dialog calls into vant's, and settles each dialog to a
 * boolean, so callers need not handle a rejection for a cancel.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { ConfirmOptions } from './feedback.ts';

export function toast(text: string, duration: number): void {
  showToast({ message: text, duration, forbidClick: false, wordBreak: 'break-word' });
}

export function loading(text: string, duration: number): void {
  // A duration of 0 keeps the toast open until hide() is called, and taps are blocked meanwhile.
  showLoadingToast({ message: text, duration, forbidClick: true });
}

export function hide(): void {
  closeToast();
}

export function confirm(opts: ConfirmOptions): Promise<boolean> {
  const base = {
    title: opts.title || undefined,
    message: opts.content,
    confirmButtonText: opts.confirmText || '确定',
    confirmButtonColor: '#cc2629',
  };
  // With a single button there is nothing to refuse, so both outcomes count as true.
  if (opts.showCancel === false)
    return showDialog(base).then(
      () => true,
      () => true,
    );
  return showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' }).then(
    () => true,
    () => false,
  );
}

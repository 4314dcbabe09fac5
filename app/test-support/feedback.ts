// Reads toasts and dialogs as a shopper sees them. The control kit mounts them
// once into the body and hides them between uses, so only visible ones count.
import { closeDialog, closeToast } from 'vant';

function visible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

const texts = (selector: string) => [...document.body.querySelectorAll(selector)].filter(visible).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/** The visible toast's text, or "". */
export const toastText = (): string => texts('.van-toast').join(' | ');

/** The visible dialog's text (title, message, buttons), or "". */
export const dialogText = (): string => texts('.van-dialog').join(' | ');

export function tapDialogButton(label: string): void {
  const dialog = [...document.body.querySelectorAll('.van-dialog')].find(visible);
  const button = [...(dialog?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.includes(label));
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
}

/** Closes toasts and dialogs and waits until their leave transitions are over. */
export async function resetFeedback(): Promise<void> {
  closeToast(true);
  closeDialog();
  for (let i = 0; i < 100 && (toastText() || dialogText()); i++) await new Promise((r) => setTimeout(r, 10));
}

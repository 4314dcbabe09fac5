/*
 * Drives installKitA11y against hand-built kit markup and checks what ends up in the DOM: labels,
 * attributes and the focused element. Observer callbacks only schedule work for the next animation
 * frame, so a test changes the page, awaits frame(), then asserts. The uninstall function is
 * shared so that afterEach can end a watcher even when its test failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installKitA11y } from './kit-a11y.ts';

// The watcher acts one frame after the kit's changes.
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

let uninstall: (() => void) | null = null;
// Uninstalling comes before the body is emptied, so the watcher never sees the clean-up and its
// document listeners don't reach into the next test.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  document.body.innerHTML = '';
});

/**
 * The popup has no aria-label, so its name must come from the h2, and its close button comes
 * first, so that is where focus lands. `shown = false` keeps it in the page with display none.
 */
function popup(id: string, shown = true): HTMLElement {
  const el = document.createElement('div');
  el.className = 'van-popup';
  el.setAttribute('role', 'dialog');
  el.id = id;
  el.style.display = shown ? '' : 'none';
  el.innerHTML = `<h2 class="sheet__title">规格 ${id}</h2><button type="button" data-close>关闭</button><button type="button">确认</button>`;
  return el;
}

describe('the kit fixes', () => {
  it('names controls drawn after it started, inside screens as well as popups', async () => {
    document.body.innerHTML = '<section class="screen"><div class="list"></div></section>';
    uninstall = installKitA11y();
    const list = document.querySelector('.list') as HTMLElement;
    list.innerHTML =
      '<div class="van-stepper"><button class="van-stepper__minus"></button><input class="van-stepper__input" aria-valuemax="Infinity"><button class="van-stepper__plus"></button></div>';
    await frame();
    expect(list.querySelector('.van-stepper__minus')?.getAttribute('aria-label')).toBe('减少数量');
    expect(list.querySelector('.van-stepper__plus')?.getAttribute('aria-label')).toBe('增加数量');
    expect(list.querySelector('.van-stepper__input')?.hasAttribute('aria-valuemax')).toBe(false);
  });

  it('a popup added moves focus in, Esc closes it, and focus goes back', async () => {
    document.body.innerHTML = '<section class="screen"><button id="opener">选择规格</button></section>';
    uninstall = installKitA11y();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    const sheet = popup('a');
    // Esc reaches the sheet as a click on [data-close]. Hiding it by style leaves it in the page,
    // so the watcher has to notice the style change before it gives focus back.
    sheet.querySelector('[data-close]')?.addEventListener('click', () => (sheet.style.display = 'none'));
    document.body.append(sheet);
    await frame();
    expect(document.activeElement).toBe(sheet.querySelector('[data-close]'));
    expect(sheet.getAttribute('aria-label')).toBe('规格 a');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await frame();
    expect(sheet.style.display).toBe('none');
    expect(document.activeElement).toBe(opener);
  });

  it('a popup already in the page that is shown by its style is found (v-show)', async () => {
    const sheet = popup('b', false);
    document.body.append(sheet);
    // Installed after the sheet is in the page, so no added node announces it; only the watch on
    // its style attribute can reveal it.
    uninstall = installKitA11y();
    await frame();
    expect(sheet.contains(document.activeElement)).toBe(false);
    sheet.style.display = '';
    await frame();
    expect(sheet.contains(document.activeElement)).toBe(true);
  });

  it('a popup inside a screen that is hidden no longer holds the keyboard', async () => {
    document.body.innerHTML = '<section class="screen" id="s"></section><button id="other">其他</button>';
    const screen = document.getElementById('s') as HTMLElement;
    const sheet = popup('c');
    screen.append(sheet);
    uninstall = installKitA11y();
    await frame();
    expect(sheet.contains(document.activeElement)).toBe(true);
    // Only the screen's style changes here, not the popup's. With the popup still counted as open,
    // the focusin handler would pull focus back from the other button.
    screen.style.display = 'none';
    await frame();
    const other = document.getElementById('other') as HTMLButtonElement;
    other.focus();
    expect(document.activeElement).toBe(other);
  });

  it('stops watching once uninstalled', async () => {
    uninstall = installKitA11y();
    uninstall();
    // Cleared so that afterEach doesn't uninstall a second time.
    uninstall = null;
    const sheet = popup('d');
    document.body.append(sheet);
    await frame();
    expect(sheet.hasAttribute('aria-label')).toBe(false);
  });
});

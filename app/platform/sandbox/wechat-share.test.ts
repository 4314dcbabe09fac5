/*
 * Shows the share sheet in the document and checks that each of its two buttons settles the
 * promise with the right outcome. The sheet needs no server, so the tests only wait for rendering
 * and for the closing step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '@/test-support/mount.ts';
import { wechatShare } from './wechat-share.ts';

const card = {
  title: '棉麻衬衫',
  summary: '一起来体验',
  href: 'http://shop.test/wap/h5/#/x?shop_id=1',
  imageUrl: 'http://shop.test/logo.png',
  scene: 'WXSceneSession',
};
/**
 * The exclamation mark affects types only: before the sheet is rendered this returns undefined,
 * which lets a test poll for the button.
 */
const button = (label: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.wechat-share__button')].find((b) => b.textContent === label)!;

afterEach(() => {
  // Clears away a sheet that a failed test left open, so it cannot supply buttons to the next one.
  for (const el of document.body.querySelectorAll('.wechat-share')) el.remove();
});

describe('sandbox WeChat share sheet', () => {
  it('shows the card and resolves ok on "发送", then leaves the page', async () => {
    const done = wechatShare(card);
    await until(() => expect(document.body.querySelector('.wechat-share__card')).not.toBeNull());
    const sheet = document.body.querySelector('.wechat-share')!;
    expect(sheet.querySelector('.wechat-share__title')!.textContent).toBe('棉麻衬衫');
    expect(sheet.querySelector('.wechat-share__summary')!.textContent).toBe('一起来体验');
    // The link is shown in full, with its hash and query, so the text must equal the href exactly.
    expect(sheet.querySelector('.wechat-share__link')!.textContent).toBe(card.href);
    expect(sheet.querySelector('img')!.getAttribute('src')).toBe(card.imageUrl);
    button('发送').click();
    await expect(done).resolves.toEqual({ ok: true, value: undefined });
    // The card goes together with its host element, so its absence shows that the sheet was taken
    // down.
    await until(() => expect(document.body.querySelector('.wechat-share__card')).toBeNull());
  });

  it('resolves "用户取消" on "取消"', async () => {
    const done = wechatShare(card);
    await until(() => expect(button('取消')).toBeTruthy());
    button('取消').click();
    await expect(done).resolves.toEqual({ ok: false, error: '用户取消' });
  });
});

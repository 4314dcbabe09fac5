/*
 * Mounts the component and taps its head twice, checking that the labels start hidden, show after
 * the first tap and hide again after the second.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import QorSpreadChild from './qor-spread-child.vue';

describe('qor-spread-child', () => {
  it('starts closed and opens and closes its three labels on a tap', async () => {
    // `isVisible` needs the element to be in the document, and the unmount at the end takes it out
    // again.
    const w = mount(QorSpreadChild, { attachTo: document.body });
    const head = w.find('.qor-spread-child__head');
    expect(head.attributes('aria-expanded')).toBe('false');
    expect(w.find('.qor-spread-child__labels').isVisible()).toBe(false);
    await head.trigger('click');
    expect(head.attributes('aria-expanded')).toBe('true');
    expect(w.findAll('.qor-spread-child__labels li').map((l) => l.text())).toEqual(['邀请好友', '好友注册', '获得奖励']);
    expect(w.find('.qor-spread-child__labels').isVisible()).toBe(true);
    await head.trigger('click');
    expect(w.find('.qor-spread-child__labels').isVisible()).toBe(false);
    w.unmount();
  });
});

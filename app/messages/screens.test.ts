/*
 * Guards the screen table for the owners settings and messages: their routes must match a fixed
 * list, and each record must have a module. Adding, removing or renaming such a route means
 * changing the list here too. Both sides are sorted, so table order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '@/core/screen-table.ts';
import { hasScreenModule } from '@/core/screen-modules.ts';

describe('the settings and messages screens', () => {
  const mine = SCREENS.filter((s) => s.owner === 'settings' || s.owner === 'messages');
  it.each(mine.map((s) => [s.route, s]))('%s has its module', (_route, record) => {
    expect(hasScreenModule(record)).toBe(true);
  });
  it('are all there', () => {
    expect(mine.map((s) => s.route).sort()).toEqual(
      [
        'pages/kefu/kefu',
        'pages/my/customerService',
        'pages/my/modifyPhone',
        'pages/my/opinionFeedback',
        'pages/my/systemSetting',
        'pages/my/userSetting',
        'pages/notice/accountMessage',
        'pages/notice/customerService',
        'pages/notice/notice',
        'pages/notice/orderMessage',
        'pages/set/set',
      ].sort(),
    );
  });
});

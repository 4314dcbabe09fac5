/*
 * Compares the sorted routes that the screen table gives to orders with a fixed list, then names
 * those without a screen module, so a failure shows which route is missing.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '@/core/screen-table.ts';
import { hasScreenModule } from '@/core/screen-modules.ts';

describe('order screens', () => {
  it('every route the screen table gives to orders has its screen', () => {
    const ours = SCREENS.filter((s) => s.owner === 'orders');
    expect(ours.map((s) => s.route).sort()).toEqual([
      'pages/my/applyRefund',
      'pages/my/applySale',
      'pages/my/logistics',
      'pages/my/order',
      'pages/my/order_pjia',
      'pages/my/returnes',
    ]);
    expect(ours.filter((s) => !hasScreenModule(s)).map((s) => s.route)).toEqual([]);
  });
});

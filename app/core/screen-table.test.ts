/*
 * Guards the hand-written screen table against slips the types do not catch: a repeated route, a
 * tab missing from the bar, a title-bar layout without its flag, or two screens sharing one module
 * path. Whole-table checks run over SCREENS, and a few sample rows pin titles, flags and paths.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, isTab, modulePath, SCREENS, screenOf, TAB_BAR, TITLE_BARS } from './screen-table.ts';
import { hasScreenModule } from './screen-modules.ts';

describe('screen table', () => {
  it('registers 77 unique routes, the splash first and the chat screen last', () => {
    expect(SCREENS).toHaveLength(77);
    // A repeated route would shrink the set, and screenOf would find only the later of the two
    // records.
    expect(new Set(SCREENS.map((s) => s.route)).size).toBe(77);
    expect(SCREENS[0].route).toBe(ENTRY_ROUTE);
    expect(SCREENS[76].route).toBe('pages/kefu/kefu');
    expect(SCREENS.filter((s) => s.route.startsWith('components/'))).toHaveLength(6);
  });

  it('has exactly the four tabs of the tab bar, in its order', () => {
    // Both sides are sorted because the table registers the cart before the category screen while
    // the bar shows them the other way round.
    expect(
      SCREENS.filter((s) => s.flags.has('T'))
        .map((s) => s.route)
        .sort(),
    ).toEqual(TAB_BAR.map((t) => t.route).sort());
    expect(TAB_BAR.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '我的']);
    for (const t of TAB_BAR) expect(isTab(t.route)).toBe(true);
  });

  it('gives a title-bar layout to every B screen and to no other', () => {
    const withB = SCREENS.filter((s) => s.flags.has('B'))
      .map((s) => s.route)
      .sort();
    expect(Object.keys(TITLE_BARS).sort()).toEqual(withB);
  });

  it.each([
    ['pages/logon/heads', '', 'C Q'],
    ['pages/index/index', '', 'C Q R T'],
    ['pages/index/shopDetails', '商家详情', 'R S'],
    ['pages/my/spread', 'Kelvor传递', ''],
    ['pages/index/shop', '登录', 'N'],
    ['pages/my/my', '', 'B Q R T'],
  ])('%s: title "%s", flags %s', (route, title, flags) => {
    const s = screenOf(route)!;
    expect(s.title).toBe(title);
    // Sorted, so the row's 'C R Q T' reads 'C Q R T' here; a row without flags gives an empty
    // text.
    expect([...s.flags].sort().join(' ')).toBe(flags);
  });

  it('places each screen at app/<owner>/<area>/<name>.vue, and finds the ones that exist', () => {
    expect(modulePath(screenOf('pages/index/shopDetails')!)).toBe('product/index/shopDetails.vue');
    expect(modulePath(screenOf('pages/index/Generate_order/Generate_order')!)).toBe('checkout/index/Generate_order/Generate_order.vue');
    expect(modulePath(screenOf('components/qor-login/qor-login')!)).toBe('components/qor-login.vue');
    expect(hasScreenModule(screenOf(ENTRY_ROUTE)!)).toBe(true);
    expect(hasScreenModule(screenOf('components/qor-login/qor-login')!)).toBe(true);
    // Paths drop the `pages/` prefix and shorten component routes to their last segment, so unique
    // routes alone do not prove unique files.
    const paths = SCREENS.map(modulePath);
    expect(new Set(paths).size).toBe(77);
  });
});

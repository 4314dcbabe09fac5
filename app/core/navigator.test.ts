/*
 * Runs the navigator without any real screens. Hooks that write to a shared log are attached to
 * the instances, so a case can compare the exact order of load, show, hide and unload with the
 * resulting stack. By default a change listener mounts new instances inside the navigation call
 * itself; the cases about slow mounting and double taps build their own navigator and mark screens
 * ready by hand. Refusals are read from the return value, the untouched stack and the collected
 * warnings.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { Navigator, type ScreenInstance } from './navigator.ts';
import type { Route, Target } from './screen-table.ts';

// Each screen instance records its lifecycle into one shared log.
let log: string[];
let nav: Navigator;
let exits: number;
let warnings: string[];

function attach(inst: ScreenInstance) {
  const name = inst.record.route.split('/').slice(-1)[0];
  inst.hooks.load.push((p) => log.push(`${name}.load${Object.keys(p).length ? ' ' + JSON.stringify(p) : ''}`));
  inst.hooks.show.push(() => log.push(`${name}.show`));
  inst.hooks.hide.push(() => log.push(`${name}.hide`));
  inst.hooks.unload.push(() => log.push(`${name}.unload`));
  // This comes last because markReady may run load and show at once, and hooks pushed after it
  // would miss them.
  nav.markReady(inst);
}

// Stand-in for the shell: every new screen mounts at once.
function mountAll() {
  // Instances already ready are skipped, or a second set of hooks would log each event twice.
  for (const inst of nav.alive()) if (!inst.ready) attach(inst);
}

const routes = () => nav.stack.map((s) => s.record.route.split('/').slice(-1)[0]);

beforeEach(() => {
  log = [];
  exits = 0;
  warnings = [];
  nav = new Navigator({ exit: () => exits++, warn: (w) => warnings.push(w) });
  // Listeners run at the end of a navigation, so the log is complete by the time the call returns.
  nav.onChange(mountAll);
});

describe('operations', () => {
  it('open pushes, hides the one below, and the target loads then shows', () => {
    nav.relaunch('pages/logon/logon');
    nav.open('pages/logon/register?bn=12');
    expect(routes()).toEqual(['logon', 'register']);
    // The screen below hides before the new one loads, because open hides it first and mounting
    // starts only when the listeners run.
    expect(log).toEqual(['logon.load', 'logon.show', 'logon.hide', 'register.load {"bn":"12"}', 'register.show']);
  });

  it.each(['open', 'replace'] as const)('%s refuses a tab screen', (op) => {
    nav.relaunch('pages/logon/logon');
    expect(nav[op]('pages/index/index')).toBe(false);
    expect(nav[op]('/pages/cart/cart')).toBe(false);
    expect(routes()).toEqual(['logon']);
    expect(warnings.length).toBe(2);
  });

  it.each(['pages/nope/nope', 'components/qor-login/qor-login', '../../etc/passwd', ''])('refuses a target outside the table: %s', (target) => {
    nav.relaunch('pages/logon/logon');
    // Addresses and old links reach the navigator untyped.
    expect(nav.open(target as Target)).toBe(false);
    // The target is resolved before anything is closed, so even a refused relaunch keeps the old
    // stack.
    expect(nav.relaunch(target as Target)).toBe(false);
    expect(routes()).toEqual(['logon']);
  });

  it('replace closes the current screen and leaves nothing below a lone screen', () => {
    nav.relaunch('pages/logon/heads');
    nav.replace('pages/logon/logon');
    expect(routes()).toEqual(['logon']);
    // The slice skips heads.load and heads.show. Closing runs unload alone, with no hide before
    // it.
    expect(log.slice(2)).toEqual(['heads.unload', 'logon.load', 'logon.show']);
  });

  it('back on the only screen does nothing', () => {
    nav.relaunch('pages/logon/logon');
    log.length = 0;
    expect(nav.back()).toBe(false);
    expect(routes()).toEqual(['logon']);
    expect(log).toEqual([]);
  });

  it('back(n) closes the top n, never the first, and shows the one exposed', () => {
    nav.relaunch('pages/logon/logon');
    nav.open('pages/logon/register');
    nav.open('pages/logon/user_agreement');
    log.length = 0;
    // Three screens are open, so 5 is cut to 3 - 1 = 2 and the first screen stays.
    nav.back(5, { animation: 'pop-out', duration: 300 });
    expect(routes()).toEqual(['logon']);
    expect(log).toEqual(['user_agreement.unload', 'register.unload', 'logon.show']);
    expect(nav.last.value).toEqual({ kind: 'back', animation: 'pop-out', duration: 300 });
  });

  it('switchTab closes every non-tab screen; tab screens stay alive and show again without loading', () => {
    nav.relaunch('pages/index/index');
    nav.switchTab('pages/my/my');
    nav.open('pages/my/order?type=1');
    log.length = 0;
    nav.switchTab('pages/index/index');
    expect(routes()).toEqual(['index']);
    // There is no my.hide because my was already hidden when order opened over it, and hiding a
    // hidden screen runs no hook.
    expect(log).toEqual(['order.unload', 'index.show']);
    // A tab that is not in the stack is listed in front of the stack's own screens.
    expect(nav.alive().map((s) => s.record.route)).toEqual(['pages/my/my', 'pages/index/index']);
    log.length = 0;
    nav.switchTab('pages/my/my');
    expect(log).toEqual(['index.hide', 'my.show']);
  });

  it('switchTab takes tab screens only and drops parameters', () => {
    nav.relaunch('pages/logon/logon');
    expect(nav.switchTab('pages/logon/register')).toBe(false);
    expect(nav.switchTab('pages/cart/cart?x=1')).toBe(true);
    expect(nav.top?.params).toEqual({});
  });

  it('relaunch loads a tab afresh and delivers its parameter', () => {
    nav.relaunch('pages/index/index');
    nav.open('pages/citys/citys');
    log.length = 0;
    // Unlike switchTab, relaunch closes the tab instances too, so index is a new instance that
    // loads again.
    nav.relaunch('pages/index/index', { user_selt: '杭州市' });
    expect(routes()).toEqual(['index']);
    expect(log).toEqual(['citys.unload', 'index.unload', 'index.load {"user_selt":"杭州市"}', 'index.show']);
  });

  it('hands every parameter over as text', () => {
    nav.relaunch('pages/logon/logon');
    nav.open('pages/my/applyRefund', { cont: JSON.stringify({ id: 3, title: 'a&b=c' }), type: 1, img_show: undefined });
    expect(nav.top?.params).toEqual({ cont: '{"id":3,"title":"a&b=c"}', type: '1' });
  });
});

describe('system back and background', () => {
  it('goes back a level, and on a quit screen leaves the app', () => {
    nav.relaunch('pages/index/index');
    nav.open('pages/index/search');
    expect(nav.systemBack()).toBe('back');
    expect(routes()).toEqual(['index']);
    // One screen is left, so the stack is kept and the exit callback runs instead.
    expect(nav.systemBack()).toBe('exit');
    expect(exits).toBe(1);
    expect(routes()).toEqual(['index']);
  });

  it('hides the top screen in the background and shows it on return', () => {
    nav.relaunch('pages/logon/logon');
    log.length = 0;
    nav.setBackground(true);
    nav.setBackground(false);
    expect(log).toEqual(['logon.hide', 'logon.show']);
  });
});

describe('slow screen modules', () => {
  it('a screen that mounts late still loads, and shows only if it is on top', () => {
    // This navigator has no change listener, so screens stay unmounted until attach is called. It
    // takes the place of the shared `nav` because attach reports to that variable.
    nav = new Navigator({ warn: () => {} });
    nav.relaunch('pages/logon/logon');
    const first = nav.top as ScreenInstance;
    nav.open('pages/logon/register');
    const second = nav.top as ScreenInstance;
    attach(second);
    // Opening register cleared logon's `wantShown`, so mounting logon now runs no hook; back
    // activates it, and it loads then.
    attach(first);
    expect(log).toEqual(['register.load', 'register.show']);
    nav.back();
    expect(log.slice(2)).toEqual(['register.unload', 'logon.load', 'logon.show']);
  });
});

describe('addresses and double taps', () => {
  // Screens flagged T or Q are launched alone; others get index beneath them, as register_hw does.
  it.each([
    ['pages/index/shopDetails?id=4', ['index', 'shopDetails']],
    ['pages/logon/register_hw?id=7', ['index', 'register_hw']],
    ['pages/cart/cart', ['cart']],
    ['pages/index/index?user_selt=x', ['index']],
    ['pages/logon/heads', ['heads']],
  ])('an address %s builds the stack %j', (target, stack) => {
    expect(nav.openAddress(target)).toBe(true);
    expect(routes()).toEqual(stack);
    // The home tab beneath loads only once it is reached.
    if (stack.length > 1) {
      // Index is already mounted here, but nothing has activated it, so its hooks are still
      // silent.
      expect(log.some((l) => l.startsWith('index.'))).toBe(false);
      expect(nav.back()).toBe(true);
      expect(log.slice(-2)).toEqual(['index.load', 'index.show']);
    }
  });

  it('refuses an address outside the table', () => {
    nav.relaunch('pages/logon/logon');
    expect(nav.openAddress('components/qor-login/qor-login')).toBe(false);
    expect(routes()).toEqual(['logon']);
  });

  it('drops an open of the screen still being opened, not a later one', () => {
    let t = 1000;
    const n = new Navigator({ warn: () => {}, now: () => t });
    n.relaunch('pages/index/index');
    expect(n.open('pages/index/shopDetails?id=1')).toBe(true);
    // Not mounted yet: the same route again is the same tap.
    t += 5000;
    // At 6000 the open is 5000 ms old, far past SETTLE_MS, yet it still counts as in flight
    // because the screen is not ready.
    expect(n.open('pages/index/shopDetails?id=1')).toBe(false);
    // Marking ready restarts the window at 6000, so the open at 6100 comes only 100 ms later and
    // is dropped; the differing id plays no part, as only routes are compared.
    for (const s of n.alive()) n.markReady(s);
    t += 100;
    expect(n.open('pages/index/shopDetails?id=2')).toBe(false);
    // Another route is never held up.
    expect(n.open('pages/index/allComment?id=1')).toBe(true);
    for (const s of n.alive()) n.markReady(s);
    t += 1000;
    expect(n.open('pages/index/shopDetails?id=2')).toBe(true);
    for (const s of n.alive()) n.markReady(s);
    t += 1000;
    // This time the top is shopDetails itself, ready at 7100; at 8100 the 600 ms are over and the
    // same route opens again.
    expect(n.open('pages/index/shopDetails?id=3')).toBe(true);
    expect(n.stack.map((s) => s.params.id ?? '')).toEqual(['', '1', '1', '2', '3']);
  });
});

// vue-tsc checks these lines: an unused @ts-expect-error is an error, so a route
// type that widened to string would fail the type check.
describe('route type', () => {
  it('the compiler refuses a mistyped route in every operation, and so does the navigator', () => {
    // The expected type errors do not stop the calls from running, so each must also be refused at
    // run time, with one warning apiece.
    nav.relaunch('pages/logon/logon');
    // @ts-expect-error a misspelt route
    expect(nav.open('pages/logon/logn')).toBe(false);
    // @ts-expect-error a misspelt route before its query
    expect(nav.replace('pages/my/adress?id=1')).toBe(false);
    // @ts-expect-error an area is not a route
    expect(nav.switchTab('pages/cart')).toBe(false);
    // @ts-expect-error a misspelt route after a leading slash
    expect(nav.relaunch('/pages/index/indx')).toBe(false);
    // @ts-expect-error view components are never opened
    expect(nav.open('components/qor-login/qor-login')).toBe(false);
    expect(routes()).toEqual(['logon']);
    expect(warnings).toHaveLength(5);
  });

  it('takes a known route bare, with a query and with a leading slash', () => {
    expectTypeOf<'pages/my/order'>().toExtend<Route>();
    expectTypeOf<'pages/my/order?id=10&zpic=1.00'>().toExtend<Target>();
    expectTypeOf<'/pages/my/order?id=10'>().toExtend<Target>();
    expectTypeOf<'pages/my/orders'>().not.toExtend<Target>();
    // If a plain string were a Target, misspelt routes would compile.
    expectTypeOf<string>().not.toExtend<Target>();
    nav.relaunch('pages/logon/logon');
    expect(nav.open('/pages/my/order?id=10')).toBe(true);
    expect(nav.top?.params).toEqual({ id: '10' });
  });
});

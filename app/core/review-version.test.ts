/*
 * Runs the review flag and the two version checks against a local stub server, with each test
 * setting its own replies through stub.on. One client and one in-memory store serve the whole
 * file, so the hooks reset the server address, the stored version and the platform functions
 * around each test. Cases without a reply point the settings at a dead address instead. Dialogs
 * and toasts are observed through the feedback helpers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api-client.ts';
import { useReviewSwitch } from './review-switch.ts';
import { checkVersionFromSettings, checkVersionOnHome, homeNeedsUpdate, settingsNeedsUpdate, storeLink } from './version-check.ts';
import { configure } from './settings.ts';
import { SessionStore } from './session-store.ts';
import { memoryStorage } from '../platform/storage.ts';
import { platform, setPlatform } from '../platform/index.ts';
import { deadBase, envelope, startStubServer, type StubServer } from '../test-support/stub-server.ts';
import { until } from '../test-support/mount.ts';
import { dialogText, resetFeedback, tapDialogButton, toastText } from '../test-support/feedback.ts';

let stub: StubServer;
const backend = memoryStorage();
const store = new SessionStore(() => backend);
const client = new ApiClient({ store });
/**
 * Taken before any test replaces them, so that afterEach can put them back.
 */
const realOs = platform.os;
const realStore = platform.openStore;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Some tests leave apiBase on a dead address; without this the next one would get no reply
  // either.
  configure({ apiBase: stub.base, requestTimeout: 2000 });
  backend.removeItem('version');
});
afterEach(() => {
  setPlatform({ os: realOs, openStore: realStore });
  return resetFeedback();
});

describe('review switch', () => {
  // Only a number or a non-blank text equal to zero counts. `false` gives review mode although
  // Number(false) is 0, and null data is still a reply, so it gives false rather than "no reply".
  it.each([
    [{ type: 0 }, true],
    [{ type: '0' }, true],
    [{ type: 1 }, false],
    [{ type: false }, false],
    [null, false],
  ])('data %j gives normal mode %s, whatever the status', async (data, normal) => {
    stub.on('GET ios', envelope(data, 0));
    const sw = useReviewSwitch(client);
    expect(sw.normal.value).toBe(false);
    await sw.refresh();
    expect(sw.normal.value).toBe(normal);
  });

  it('each ask may change the flag; no reply leaves it as it was', async () => {
    const sw = useReviewSwitch(client);
    stub.on('GET ios', envelope({ type: 0 }));
    await sw.refresh();
    expect(sw.normal.value).toBe(true);
    // With no reply fetchNormalMode gives null, and refresh() then skips the assignment, so the
    // true from the first ask survives.
    configure({ apiBase: await deadBase() });
    await sw.refresh();
    expect(sw.normal.value).toBe(true);
    configure({ apiBase: stub.base });
    stub.on('GET ios', envelope({ type: 1 }));
    await sw.refresh();
    expect(sw.normal.value).toBe(false);
  });

  it('only the latest ask sets the flag, whatever order the replies come in', async () => {
    const pending: ((body: unknown) => void)[] = [];
    // Each request stays open until the test calls its entry in `pending`, which lets the replies
    // arrive in reverse order.
    const fetch = (() => new Promise<Response>((resolve) => pending.push((body) => resolve(new Response(JSON.stringify(body)))))) as typeof globalThis.fetch;
    const sw = useReviewSwitch(new ApiClient({ store, fetch }));
    const first = sw.refresh();
    const second = sw.refresh();
    // The requests may go out some time after refresh() returns; pending[1] exists only once both
    // have reached fetch.
    await until(() => expect(pending).toHaveLength(2));
    pending[1]({ status: 1, message: '', data: { type: 1 } });
    await second;
    // The older ask answers last with type 0, which would turn the flag on if its reply were still
    // taken.
    pending[0]({ status: 1, message: '', data: { type: 0 } });
    await first;
    expect(sw.normal.value).toBe(false);
  });

  it('keeps the flag off when the first reply never comes', async () => {
    configure({ apiBase: await deadBase() });
    const sw = useReviewSwitch(client);
    await sw.refresh();
    expect(sw.normal.value).toBe(false);
  });
});

describe('version rules', () => {
  // Home offers only a newer code: 119 is above the app's 118, as number or text, while an equal,
  // lower or non-numeric one gives no dialog.
  it.each([
    [119, true],
    ['119', true],
    [118, false],
    [117, false],
    ['abc', false],
  ])('home: latest %j gives a dialog: %s', (latest, dialog) => {
    expect(homeNeedsUpdate(latest)).toBe(dialog);
  });

  // Settings asks only whether the codes differ, so 117 counts as much as 119. Number and text
  // forms of one code are equal, and an empty stored value differs.
  it.each([
    [118, 118, false],
    [118, '118', false],
    ['118', 118, false],
    [118, 117, true],
    [118, 119, true],
    ['', 118, true],
  ])('settings: stored %j against %j differs: %s', (stored, latest, differs) => {
    expect(settingsNeedsUpdate(stored, latest)).toBe(differs);
  });

  it.each([
    ['ios', 'itms-apps://itunes.apple.com/app/id'],
    ['android', 'market://details?id='],
    ['web', null],
  ] as const)('store link on %s', (os, prefix) => {
    setPlatform({ os: () => os });
    const link = storeLink();
    if (prefix === null) expect(link).toBeNull();
    else expect(link?.startsWith(prefix)).toBe(true);
  });
});

describe('version check', () => {
  it('home: stores 118, and offers the update for a newer code with the exact texts; confirm opens the store', async () => {
    const opened: string[] = [];
    setPlatform({ os: () => 'android', openStore: (u) => void opened.push(u) });
    stub.on('GET version', envelope({ version: 119 }));
    // Kept rather than awaited, so the test can read the store and answer the dialog while the
    // check is still under way.
    const done = checkVersionOnHome(client, store);
    // Read with no await in between: 118 is stored before the server's reply can be handled.
    expect(store.get('version')).toBe(118);
    await until(() => expect(dialogText()).toContain('检测到有新的版本发布，是否立即进行新版本下载？'));
    expect(dialogText()).toContain('版本更新');
    expect(dialogText()).toContain('稍后进行');
    tapDialogButton('立即更新');
    await done;
    expect(opened).toEqual([expect.stringMatching(/^market:\/\/details\?id=/)]);
  });

  it('home: 118 and 117 give no dialog', async () => {
    for (const version of [118, 117]) {
      stub.on('GET version', envelope({ version }));
      await checkVersionOnHome(client, store);
    }
    expect(dialogText()).toBe('');
  });

  it('settings: equal codes give the toast, a lower server code the dialog', async () => {
    // beforeEach removed the stored version, so the code to compare with is set here. The number
    // 118 and the reply's text '118' must match to give the toast.
    store.set('version', 118);
    stub.on('GET version', envelope({ version: '118' }));
    await checkVersionFromSettings(client, store);
    await until(() => expect(toastText()).toBe('您已安装了最新版本的Vondrel'));
    stub.on('GET version', envelope({ version: 117 }));
    void checkVersionFromSettings(client, store);
    await until(() => expect(dialogText()).toContain('版本更新'));
  });

  it('settings: no reply offers nothing and says nothing', async () => {
    const spy = vi.spyOn(console, 'error');
    configure({ apiBase: await deadBase() });
    await checkVersionFromSettings(client, store);
    expect(toastText()).toBe('');
    expect(dialogText()).toBe('');
    spy.mockRestore();
  });
});

/*
 * Exercises the persisted session over an in-memory backend, checking values through the store's
 * own reads and, where the stored text matters, on the backend itself. Each case builds a new
 * store, so nothing written carries over from one to the next. The launch restore cases also share
 * the module-wide `loginState`, which does carry over and is logged out first.
 */
import { describe, expect, it } from 'vitest';
import { clearLogin, hasToken, loginState, restoreLogin, SessionStore, storeLogin } from './session-store.ts';
import { memoryStorage } from '../platform/storage.ts';
import { STORAGE_KEYS } from './storage-keys.ts';

const fresh = () => {
  const backend = memoryStorage();
  return { backend, store: new SessionStore(() => backend) };
};

describe('SessionStore', () => {
  it('reads every absent key as the empty text', () => {
    const { store } = fresh();
    for (const key of Object.values(STORAGE_KEYS)) {
      expect(store.get(key)).toBe('');
    }
    expect(hasToken(store)).toBe(false);
  });

  it('keeps values as JSON and gives them back with their types', () => {
    const { store, backend } = fresh();
    store.set('version', 118);
    store.set('user', { id: 7, nickname: '小王' });
    // Encoded twice: `set` turns the caller's JSON text into a JSON string, so `get` takes off one
    // layer and the caller parses the other.
    store.set('searchLocal', JSON.stringify(['手机', '耳机']));
    expect(backend.getItem('version')).toBe('118');
    expect(store.get('version')).toBe(118);
    expect(store.get('user')).toEqual({ id: 7, nickname: '小王' });
    expect(JSON.parse(store.get<string>('searchLocal') as string)).toEqual(['手机', '耳机']);
  });

  it('hands over a bare text written outside the app', () => {
    const { store, backend } = fresh();
    // `abc` is no valid JSON, so the parse throws and the raw text comes back.
    backend.setItem('token', 'abc');
    expect(store.get('token')).toBe('abc');
  });

  it('a second login overwrites token and user and keeps the rest; logout removes only those two', () => {
    const { store } = fresh();
    store.set('mobile', '13800000000');
    storeLogin({ token: 't1', member_info: { id: 1 } }, store);
    storeLogin({ token: 't2', member_info: { id: 2 } }, store);
    expect(store.get('token')).toBe('t2');
    expect(store.get('user')).toEqual({ id: 2 });
    clearLogin(store);
    expect(store.get('token')).toBe('');
    expect(store.get('user')).toBe('');
    expect(store.get('mobile')).toBe('13800000000');
  });
});

describe('launch restore', () => {
  it.each([
    ['absent', undefined, false],
    ['without id', { nickname: 'x' }, false],
    ['with an empty id', { id: '' }, false],
    ['a list', [1], false],
    ['with an id', { id: 9 }, true],
  ])('userInfo %s', async (_name, value, expected) => {
    const { store } = fresh();
    // `set` would store undefined as the empty text; skipping it keeps the key truly absent.
    if (value !== undefined) store.set('userInfo', value);
    // `restoreLogin` never logs out, so a login left by an earlier case would stay.
    loginState.logout();
    await restoreLogin(store);
    expect(loginState.hasLogin).toBe(expected);
    if (expected) expect(loginState.userInfo).toEqual(value);
  });
});

/*
 * Checks the recording function alone on plain host objects, then evaluates the sandbox widget's
 * source in the test window to see it act on calls made before it ran. The second part depends on
 * its order: globals are stubbed, the recorder is installed, calls are recorded, and only then
 * does the widget run. The window property, the body and the stubbed globals are shared between
 * tests and are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMMAND_NAME, insertLoader, installCommandFunction, replayRecorded, type CommandFunction } from './kf-queue.ts';

/**
 * The path starts at the working directory, so the tests have to be run from the project root.
 */
const WIDGET = readFileSync(join(process.cwd(), 'server/sandbox/chat-widget.js'), 'utf8');

afterEach(() => {
  // installCommandFunction returns whatever function already sits under the name, so one left on
  // window would reach the next test in place of a fresh recorder.
  delete (window as unknown as Record<string, unknown>)[COMMAND_NAME];
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the command function before the loader', () => {
  it('records every call in order and does nothing else', () => {
    const host: Record<string, unknown> = {};
    const fn = installCommandFunction(host);
    expect(host[COMMAND_NAME]).toBe(fn);
    fn('entId', 'abc');
    fn('showPanel');
    fn('metadata', { a: 1 });
    expect(fn.a).toEqual([['entId', 'abc'], ['showPanel'], ['metadata', { a: 1 }]]);
  });

  it('leaves a widget that already answers to the name in place', () => {
    const real = Object.assign(() => {}, { a: [] }) as CommandFunction;
    const host: Record<string, unknown> = { [COMMAND_NAME]: real };
    expect(installCommandFunction(host)).toBe(real);
  });

  it('replays the recorded calls in order', () => {
    const fn = installCommandFunction({});
    fn('entId', 'x');
    fn('showPanel');
    fn('hidePanel');
    const seen: unknown[][] = [];
    replayRecorded(fn.a, (...args) => seen.push(args));
    expect(seen).toEqual([['entId', 'x'], ['showPanel'], ['hidePanel']]);
  });

  it('inserts the loader asynchronously, as UTF-8, before the first script', () => {
    // The head comes before the body in document order, so "first" is element 0 of the script list
    // and the loader has to land in the head.
    document.head.innerHTML = '<script id="first"></script>';
    document.body.innerHTML = '<script id="second"></script>';
    const s = insertLoader(document, 'http://127.0.0.1:9/sandbox/chat/widget.js');
    expect(s.async).toBe(true);
    expect(s.charset).toBe('UTF-8');
    expect(s.nextElementSibling?.id).toBe('first');
    expect(document.getElementsByTagName('script')[0]).toBe(s);
  });
});

/**
 * Counts how often it is constructed and never calls its handlers, so a message shown in the panel
 * can only have come through fetch.
 */
class SilentSocket {
  static made = 0;
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor() {
    SilentSocket.made++;
  }
  send() {}
  close() {}
}

describe('the sandbox widget takes the recorded calls over', () => {
  it('sets the enterprise id and opens the panel from calls made before it arrived', async () => {
    vi.stubGlobal('WebSocket', SilentSocket);
    const fetches: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      fetches.push(url);
      return Promise.resolve(
        new Response(JSON.stringify({ status: 1, message: '', data: { messages: [{ id: 1, sender: 'staff', text: '<b>您好</b>', time: 0 }] } })),
      );
    });
    const fn = installCommandFunction(window as unknown as Record<string, unknown>);
    fn('entId', 'ent-1');
    fn('showPanel');
    // new Function runs the text in global scope: the widget sees window and the stubbed globals
    // but none of this module's variables, so the recorder has to be on window by now.
    new Function(WIDGET)();
    const widget = (window as unknown as Record<string, CommandFunction>)[COMMAND_NAME];
    expect(widget).not.toBe(fn);
    const panel = document.querySelector('.vchat-panel')!;
    expect(panel.className).toContain('vchat-panel--open');
    expect(document.querySelector('.vchat-launcher')?.textContent).toBe('客服');
    await vi.waitFor(() => expect(document.querySelector('.vchat-bubble')?.textContent).toBe('<b>您好</b>'));
    // Shown as text: no element was made from the reply.
    expect(document.querySelector('.vchat-bubble b')).toBeNull();
    expect(fetches[0]).toMatch(/\/api\/chat\/messages\?after=0$/);
    expect(SilentSocket.made).toBe(1);

    // Later calls go straight to the widget.
    (panel.querySelector('.vchat-close') as HTMLButtonElement).click();
    // The panel element is the same one throughout; opening and closing only change its class.
    expect(panel.className).not.toContain('vchat-panel--open');
    widget('showPanel');
    expect(panel.className).toContain('vchat-panel--open');
    // A second open starts no second connection.
    expect(SilentSocket.made).toBe(1);
  });
});

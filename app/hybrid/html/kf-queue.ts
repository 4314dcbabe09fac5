// The chat widget's command function as a page sets it up before the widget has
// loaded: each call is only recorded, in order, in the list `a` on the function;
// the widget's loader takes the list over when it arrives.

export const COMMAND_NAME = '_MEIQIA';

export interface CommandFunction {
  (...args: unknown[]): void;
  a: unknown[][];
}

type Host = Record<string, unknown>;

/** Puts the recording function in place, unless a widget already answers to the name. */
export function installCommandFunction(host: Host, name = COMMAND_NAME): CommandFunction {
  const existing = host[name] as CommandFunction | undefined;
  if (typeof existing === 'function') return existing;
  const fn = function (...args: unknown[]) {
    (fn.a = fn.a || []).push(args);
  } as CommandFunction;
  fn.a = [];
  host[name] = fn;
  return fn;
}

/** The widget's loader, asynchronous and UTF-8, inserted before the page's first script. */
export function insertLoader(doc: Document, src: string): HTMLScriptElement {
  const script = doc.createElement('script');
  script.async = true;
  script.charset = 'UTF-8';
  script.src = src;
  const first = doc.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(script, first);
  else (doc.head || doc.documentElement).appendChild(script);
  return script;
}

/** What a loader does on arrival: hands every recorded call, in order, to the real handler. */
export function replayRecorded(recorded: readonly unknown[][], handle: (...args: unknown[]) => void): void {
  for (const args of recorded) handle(...args);
}

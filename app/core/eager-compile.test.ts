/*
 * Runs the build plugin's bundle hook by hand on a small made-up bundle and compares the code of
 * each output. No real build takes place.
 */
import { describe, expect, it } from 'vitest';
import { compileEagerly, EAGER_COMPILE } from '../../build/vite-plugins.ts';

type Out = { type: 'chunk' | 'asset'; name: string; facadeModuleId: string | null; code: string };

function build(bundle: Record<string, Out>): Record<string, Out> {
  const plugin = compileEagerly({ modules: ['/app/product/index/shopDetails.vue'], groups: ['product'] });
  // The hook is used in its object form, with the function under `handler`. It changes the bundle
  // in place, so the same object is passed twice and then returned.
  const hook = plugin.generateBundle as { handler: (this: unknown, o: unknown, b: unknown) => void };
  hook.handler.call({}, {}, bundle);
  // Twice: a second pass must not mark a file again.
  hook.handler.call({}, {}, bundle);
  return bundle;
}

describe('eager compiling of the screens a first tap opens', () => {
  it('marks the named screens’ own chunks and groups, at the very start, once; nothing else', () => {
    const out = build({
      detail: { type: 'chunk', name: 'shopDetails', facadeModuleId: 'C:\\w\\app\\product\\index\\shopDetails.vue', code: 'const __vite__mapDeps=1;\nexport{}' },
      product: { type: 'chunk', name: 'product', facadeModuleId: null, code: 'export{}' },
      index: { type: 'chunk', name: 'index', facadeModuleId: '/w/app/index.html', code: 'import"./x.js"' },
      other: { type: 'chunk', name: 'shopDetails', facadeModuleId: '/w/app/orders/shopDetails.vue', code: 'export{}' },
      css: { type: 'asset', name: 'product', facadeModuleId: null, code: 'a{}' },
    });
    // The marker has to come before the `__vite__mapDeps` line too. This entry's path has
    // backslashes and a drive, yet must match the module given with forward slashes.
    expect(out.detail.code).toBe(`${EAGER_COMPILE}\nconst __vite__mapDeps=1;\nexport{}`);
    expect(out.product.code).toBe(`${EAGER_COMPILE}\nexport{}`);
    expect(out.index.code).toBe('import"./x.js"');
    expect(out.other.code).toBe('export{}');
    expect(out.css.code).toBe('a{}');
  });
});

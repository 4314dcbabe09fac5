// Build steps of our own: preloading the home tab with the entry, and
// pre-compressed copies of every text asset for the server to send as they are.
import type { Plugin } from 'vite';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Adds modulepreload links (and its styles) for the screen module whose source
 * path ends with `moduleSuffix`, so the home tab arrives with the entry instead
 * of after it.
 */
export function preloadScreen(moduleSuffix: string): Plugin {
  return {
    name: 'vondrel-preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        // The app's own page only: the local chat page never shows the home tab.
        if (!bundle || !ctx.path.endsWith('/index.html')) return html;
        const chunks = Object.values(bundle).filter((c): c is never => c.type === 'chunk') as unknown as ChunkLike[];
        const target = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleSuffix));
        if (!target) return html;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (c: ChunkLike) => {
          if (c.isEntry || js.has(c.fileName)) return;
          js.add(c.fileName);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          for (const i of c.imports) {
            const next = byName.get(i);
            if (next) visit(next);
          }
        };
        visit(target);
        // Files the entry already links stay as they are.
        const fresh = (f: string) => !html.includes(`/${f}"`);
        const links = [
          ...[...js].filter(fresh).map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...[...css].filter(fresh).map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
        ];
        return html.replace(/\s*<\/head>/, `\n${links.map((l) => `    ${l}`).join('\n')}\n  </head>`);
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/;

/** Writes `.br` and `.gz` beside each text asset of 1 KB or more. */
export function precompress(): Plugin {
  return {
    name: 'vondrel-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir as string;
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const path = join(dir, name);
        const data = readFileSync(path);
        if (data.length < 1024) continue;
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

// Build steps of our own: preloading the first screen with the entry, the kit's
// icon font as a file, and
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

/** Hash routes ('' is an address without one) and the files each makes the page preload. */
export interface PreloadPlan {
  files: [kind: 0 | 1, href: string][];
  routes: Record<string, number[]>;
}

/**
 * The script that adds the preload links of the screen an address opens, run by
 * the page before its module loads: 0 is a module, 1 a stylesheet. Its last
 * statement names the plan as JSON (the bench reads it back).
 */
export function preloadScript(plan: PreloadPlan): string {
  return (
    '(function(m,f){var h=location.hash.replace(/^#\\/?/,"").split("?")[0];var l=Object.prototype.hasOwnProperty.call(m,h)&&m[h];if(!l)return;' +
    'l.forEach(function(i){var x=f[i],e=document.createElement("link");' +
    // Styles hold the first paint back as a stylesheet in the page would, so the screen never shifts.
    'if(x[0]){e.rel="stylesheet";e.setAttribute("blocking","render")}else e.rel="modulepreload";' +
    'e.crossOrigin="";e.href=x[1];document.head.appendChild(e)})' +
    `})(${JSON.stringify(plan.routes)},${JSON.stringify(plan.files)})`
  );
}

export interface PreloadTarget {
  /** The end of the screen module's source path. */
  module: string;
  /** The hash routes that open it first. */
  routes: string[];
}

/**
 * Preloads, with the entry, the module (and styles) of the screen the address
 * opens, for the screens in `targets`: their code arrives beside the entry's
 * instead of after it, and a link to one screen does not wait for another's.
 */
export function preloadScreens(targets: PreloadTarget[]): Plugin {
  return {
    name: 'vondrel-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        // The app's own page only: the local chat page never shows these screens.
        if (!bundle || !ctx.path.endsWith('/index.html')) return html;
        const chunks = Object.values(bundle).filter((c): c is never => c.type === 'chunk') as unknown as ChunkLike[];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // Files the entry already links stay as they are.
        const fresh = (f: string) => !html.includes(`/${f}"`);
        const plan: PreloadPlan = { files: [], routes: {} };
        const index = new Map<string, number>();
        const fileIndex = (kind: 0 | 1, f: string) => {
          let i = index.get(f);
          if (i === undefined) {
            i = plan.files.push([kind, `./${f}`]) - 1;
            index.set(f, i);
          }
          return i;
        };
        for (const t of targets) {
          const target = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(t.module));
          if (!target) continue;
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
          const list = [...[...js].filter(fresh).map((f) => fileIndex(0, f)), ...[...css].filter(fresh).map((f) => fileIndex(1, f))];
          for (const r of t.routes) plan.routes[r] = list;
        }
        return html.replace(/\s*<\/head>/, `\n    <script>${preloadScript(plan)}</script>\n  </head>`);
      },
    },
  };
}

const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/;

/**
 * The kit's icon font, inlined in its stylesheet, becomes a file of its own: a
 * screen that shows a popup no longer waits for 25 KB of glyphs before it paints,
 * and the font is fetched only when an icon is drawn.
 */
export function iconFontAsFile(): Plugin {
  return {
    name: 'vondrel-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const m = INLINE_FONT.exec(code);
      if (!m) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') });
      return { code: code.replace(m[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`), map: null };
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

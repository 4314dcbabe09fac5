// Build steps of our own: preloading the first screen with the entry, the kit's
// icon font as a file, eager compiling of the screens a first tap opens, and
// pre-compressed copies of every text asset for the server to send as they are.
import type { Plugin } from 'vite';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { EarlyScreen } from '../app/core/early-plan.ts';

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

/**
 * The script that starts the first requests of the screen an address opens (core/early-plan.ts)
 * as the API client would make them, before the entry has even arrived. Each reply waits in
 * `__vondrelEarly` under the request's method, address, body and token, in the order asked, for
 * the client to take once (core/early.ts); a reply that fails is null, and the client then asks itself. Pictures a
 * reply names are preloaded as soon as it is in. `apiBase` is the build's API root, '' for the
 * page's own origin.
 */
export function earlyScript(screens: Record<string, EarlyScreen>, apiBase: string): string {
  // Per route: [method, path, fields, picture paths] of each request.
  const plan = Object.fromEntries(
    Object.entries(screens).map(([route, screen]) => [
      route,
      screen.requests.map((r, i) => [
        r.method,
        r.path,
        r.fields ?? [],
        (screen.pictures ?? []).filter((p) => p[0] === i).map((p) => p.slice(1)),
        r.mobileOnly ? 1 : 0,
      ]),
    ]),
  );
  return (
    '(function(P,B){var w=window,L=location,o=Object.prototype.hasOwnProperty,' +
    'd=function(s){try{return decodeURIComponent(s.replace(/\\+/g," "))}catch(x){return s}},' +
    'raw=L.hash.replace(/^#?\\/*/,""),q=raw.indexOf("?"),h=q<0?raw:raw.slice(0,q),p={},t="",s,v;' +
    'var list=o.call(P,h)&&P[h];if(!list||typeof fetch!=="function")return;' +
    'if(q>=0)raw.slice(q+1).split("&").forEach(function(x){if(!x)return;var e=x.indexOf("="),n=d(e<0?x:x.slice(0,e));if(n)p[n]=e<0?"":d(x.slice(e+1))});' +
    // The token as the session store reads it: JSON, or the bare text written outside the app.
    'try{s=localStorage.getItem("token")}catch(x){return}' +
    'if(s!==null){try{v=JSON.parse(s)}catch(x){v=s}t=typeof v==="string"?v:typeof v==="number"?String(v):""}' +
    'var f=function(x,c){return x.replace(/\\{(#?)(\\w+)\\}/g,function(_,n,k){var y=o.call(p,k)?p[k]:void 0;if(n){y=Number(y);y=String(y%1===0&&y>=0?y:0)}else if(y===void 0)y="";return c?c(y):y})},' +
    'e=encodeURIComponent,base=B||(/^https?:$/.test(L.protocol)?L.origin:"http://127.0.0.1:8080")+"/api/",all=w.__vondrelEarly=w.__vondrelEarly||{};' +
    'if(base.slice(-1)!=="/")base+="/";' +
    // The network as platform/network.ts reads it: a mobile one is 2g to 5g.
    'var N=navigator,c=N.connection,mob=N.onLine!==false&&!!c&&c.type!=="none"&&c.type!=="wifi"&&c.type!=="ethernet"&&/^(slow-2g|2g|3g|4g|5g)$/.test(c.effectiveType);' +
    'list.forEach(function(r){if(r[4]&&!mob)return;var m=r[0],u=base+f(r[1],e),b=r[2].map(function(x){return e(x[0])+"="+e(f(x[1]))}).join("&");' +
    'if(m==="GET"){if(b)u+=(u.indexOf("?")<0?"?":"&")+b;b=""}var k=m+" "+u+"\\n"+b+"\\n"+t;' +
    'var en={},init={method:m,headers:{"content-type":m==="POST"?"application/x-www-form-urlencoded":"application/json",token:t}};if(m==="POST")init.body=b;' +
    'en.reply=fetch(u,init).then(function(res){return res.ok?res.text():null}).then(function(x){' +
    'if(x===null)return null;en.at=performance.now();' +
    'r[3].forEach(function(path){var y;try{y=JSON.parse(x);path.forEach(function(k){y=y==null?y:y[k]})}catch(z){return}' +
    'if(typeof y!=="string"||!y)return;var l=document.createElement("link");l.rel="preload";l.as="image";l.setAttribute("fetchpriority","high");l.href=y;document.head.appendChild(l)});' +
    'return x},function(){return null});(all[k]=o.call(all,k)?all[k]:[]).push(en)})' +
    `})(${JSON.stringify(plan)},${JSON.stringify(apiBase)})`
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
        return beforeStyles(html, `<script>${preloadScript(plan)}</script>`);
      },
    },
  };
}

/**
 * Puts the early-request script (earlyScript) in the app's page, ahead of the entry, so the
 * replies are on their way as soon as the page is read.
 */
export function earlyRequests(screens: Record<string, EarlyScreen>): Plugin {
  let apiBase = '';
  return {
    name: 'vondrel-early-requests',
    apply: 'build',
    configResolved(config) {
      apiBase = String(config.env.VONDREL_API_BASE ?? '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.path.endsWith('/index.html')) return html;
        const script = earlyScript(screens, apiBase);
        return html.replace(/(\n\s*)<script type="module"/, (_, gap: string) => `${gap}<script>${script}</script>${gap}<script type="module"`);
      },
    },
  };
}

/**
 * Takes the manifest link out of the app's page (the PWA plugin writes one): the app names its
 * manifest itself once the first screen is up (core/app-update.ts linkManifest). Goes after the
 * PWA plugin.
 */
export function manifestAfterStart(): Plugin {
  return {
    name: 'vondrel-manifest-after-start',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.path.endsWith('/index.html')) return html;
        return html.replace(/\s*<link rel="manifest"[^>]*>/g, '');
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

/** V8's mark for a script whose every function is compiled as the script is, not on first call. */
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad';

/** The chunks to mark: those of the modules named (their own chunk) and the groups named. */
export interface EagerChunks {
  modules: string[];
  groups: string[];
}

/**
 * Marks the chunks of the screens a first tap opens most (EAGER_COMPILE): their code comes in
 * while the page is idle, and a slow phone compiles it then instead of inside the tap.
 */
export function compileEagerly(chunks: EagerChunks): Plugin {
  const wanted = (c: { name: string; facadeModuleId: string | null }) =>
    chunks.groups.includes(c.name) || chunks.modules.some((m) => !!c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').endsWith(m));
  return {
    name: 'vondrel-compile-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the module preload helper goes in: the mark must open the file.
      order: 'post',
      handler(_options, bundle) {
        for (const c of Object.values(bundle)) {
          if (c.type === 'chunk' && wanted(c) && !c.code.startsWith(EAGER_COMPILE)) c.code = `${EAGER_COMPILE}\n${c.code}`;
        }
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

/**
 * Puts a tag ahead of the page's stylesheets and entry script: an inline script placed after a
 * stylesheet waits for that stylesheet to arrive before it runs, and its preloads with it.
 */
export function beforeStyles(html: string, tag: string): string {
  const at = html.search(/<(script type="module"|link rel="stylesheet")/);
  if (at < 0) return html.replace(/\s*<\/head>/, `\n    ${tag}\n  </head>`);
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
}

// What a back-office section is made of, and the bits of HTML every page shares.
//
// A subsystem adds its pages by exporting one `BackofficeSection` and listing it in
// server/backoffice/sections.ts. Its pages are served at /backoffice/<id>/<path> (GET) and its
// actions at /backoffice/<id>/<path> (POST). Both run only for a logged-in operator; every POST
// has its CSRF token checked before the action runs; pages build forms with `view.form`, which
// puts the token in. A page returns the HTML of its body (escape every value with `esc`); an
// action returns where to go next and a message to show there. An action that throws a
// Refusal goes back with the refusal's text; nothing else of the request is echoed.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export interface BackofficeView {
  /** Absolute path of a page or action of this section: `view.url('detail?id=3')`. */
  url(path?: string): string;
  /** A POST form to an action of this section, with the CSRF token; `inner` is trusted HTML. */
  form(action: string, inner: string, opts?: { className?: string; confirm?: string }): string;
  /** The hidden CSRF field, for forms built by hand. */
  csrfField(): string;
}

export interface BackofficeRequest {
  ctx: AppContext;
  /** The running server, for what needs more than the context (the payment providers). */
  server: FastifyInstance;
  /** Query (GET) or form fields (POST), as texts. */
  input: Record<string, string>;
  view: BackofficeView;
}

export interface BackofficePage {
  /** '' for the section's start page. */
  path: string;
  /** Browser tab title; the section title when absent. */
  title?: string;
  render(req: BackofficeRequest): Promise<string>;
}

export interface ActionResult {
  /** A page of this section ('' or 'detail?id=3'). */
  redirect: string;
  flash?: string;
}

export interface BackofficeAction {
  path: string;
  run(req: BackofficeRequest): Promise<ActionResult>;
}

export interface BackofficeSection {
  /** URL segment, lower case letters, digits and dashes. */
  id: string;
  /** Title in the navigation. */
  title: string;
  pages: BackofficePage[];
  actions: BackofficeAction[];
}

export const SECTION_ID = /^[a-z][a-z0-9-]*$/;

const STYLE = `
  body { font-family: system-ui, -apple-system, "PingFang SC", "WenQuanYi Zen Hei", sans-serif; margin: 0; color: #222; background: #f4f5f7; }
  header { display: flex; align-items: center; gap: 16px; flex-wrap: wrap; padding: 10px 16px; background: #2b2f36; color: #fff; }
  header a { color: #fff; text-decoration: none; padding: 4px 8px; border-radius: 4px; }
  header a.on { background: #c8161d; }
  header .brand { font-weight: 600; margin-right: 8px; }
  header form { margin-left: auto; }
  main { padding: 16px; max-width: 1100px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  h2 { font-size: 16px; margin: 16px 0 8px; }
  a { color: #c0282a; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { border-bottom: 1px solid #e6e6e6; padding: 8px; text-align: left; vertical-align: top; font-size: 14px; }
  th { background: #fafafa; font-weight: 600; }
  .flash { padding: 10px 12px; margin-bottom: 12px; background: #fff7e0; border: 1px solid #f0d68a; border-radius: 4px; }
  .box { background: #fff; padding: 12px 16px; margin-bottom: 12px; border-radius: 4px; }
  .muted { color: #666; }
  .filters a { display: inline-block; margin: 0 6px 8px 0; padding: 4px 10px; background: #fff; border: 1px solid #ddd; border-radius: 14px; text-decoration: none; color: #333; }
  .filters a.on { background: #c8161d; border-color: #c8161d; color: #fff; }
  form.inline { display: inline-flex; gap: 6px; flex-wrap: wrap; align-items: center; margin: 4px 0; }
  input, select, textarea, button { font: inherit; }
  input[type=text], input[type=password], select, textarea { padding: 5px 8px; border: 1px solid #ccc; border-radius: 4px; }
  button { padding: 5px 14px; border: 0; border-radius: 4px; background: #c8161d; color: #fff; cursor: pointer; }
  button.plain { background: #888; }
  .pics img { width: 96px; height: 96px; object-fit: cover; margin: 0 6px 6px 0; border: 1px solid #eee; }
  .login { max-width: 340px; margin: 80px auto; background: #fff; padding: 24px; border-radius: 6px; }
  .login label { display: block; margin: 12px 0 4px; }
  .login input { width: 100%; box-sizing: border-box; }
  .login button { margin-top: 16px; width: 100%; padding: 8px; }
  .pager { margin-top: 12px; }
`;

export function page(opts: { title: string; nav?: string; flash?: string; body: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${esc(opts.title)} · Vondrel 商家后台</title>
<style>${STYLE}</style>
</head>
<body>
${opts.nav ?? ''}
<main>
${opts.flash ? `<div class="flash" role="status">${esc(opts.flash)}</div>` : ''}
${opts.body}
</main>
</body>
</html>`;
}

// The shop operator's pages under /backoffice/: login, logout, and every registered section
// behind the session guard and the CSRF check.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../routes.ts';
import { Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import type { BackofficeRequest, BackofficeSection, BackofficeView } from './kit.ts';
import { esc, page, SECTION_ID } from './kit.ts';
import { cookieHeader, LOGIN_COOKIE, LOGIN_FORM_MS, parseCookies, SESSION_COOKIE, SESSION_MS, sessions } from './session.ts';
import { registeredSections } from './sections.ts';

/**
 * Links, form actions and redirects are built on this absolute path, so the plugin has to be
 * mounted at /backoffice. `safeTarget` spells the same path out in its pattern and must change
 * along with it.
 */
export const ROOT = '/backoffice/';
/**
 * Carries a message across a redirect to the next full page, where `page` escapes it.
 */
export const FLASH_COOKIE = 'vondrel_bo_flash';

export const TEXT = {
  loginTitle: '商家后台登录',
  badLogin: '账号或密码错误',
  staleForm: '表单已失效，请刷新页面后重试',
  needLogin: '请先登录',
  loggedOut: '已退出登录',
  home: '商家后台',
  noSections: '暂无可管理的内容',
} as const;

// The pages show pictures from this server and nothing runs but the browser's own forms.
const CSP = "default-src 'none'; img-src 'self' data: http: https:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Decides the `secure` option of the cookies. Behind a proxy that ends TLS, Fastify reports https
 * here only when `trustProxy` is set.
 */
function secure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

/**
 * Full pages leave through here. They hold tokens and operator data, hence no-store.
 */
function html(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply
    .code(code)
    .header('cache-control', 'no-store')
    .header('content-security-policy', CSP)
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'same-origin')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** Only a path inside the back office; anything else falls back to its start. */
function safeTarget(path: string): string {
  // Takes /backoffice/probe/?q=1 as it is, while a path with ".." or a double slash becomes the
  // start page. A percent sign is outside the allowed set too, so a target with an encoded query
  // such as ?q=%E4 also ends at the start page.
  return /^\/backoffice\/[A-Za-z0-9\-_/?=&.]*$/.test(path) && !path.includes('//') && !path.includes('..') ? path : ROOT;
}

/**
 * The token must belong to the login cookie set in the same response, or the next submit is
 * refused as stale. An empty message leaves the flash box out.
 */
function loginForm(token: string, message = ''): string {
  return page({
    title: TEXT.loginTitle,
    flash: message,
    body: `<form class="login" method="post" action="${ROOT}login">
<h1>${esc(TEXT.loginTitle)}</h1>
<input type="hidden" name="_csrf" value="${esc(token)}">
<label for="bo-name">账号</label>
<input id="bo-name" type="text" name="username" autocomplete="username" required>
<label for="bo-password">密码</label>
<input id="bo-password" type="password" name="password" autocomplete="current-password" required>
<button type="submit">登录</button>
</form>`,
  });
}

/**
 * Validates the ids at once and throws on a bad one, then returns the plugin. "login" and "logout"
 * are reserved for the plugin's own routes.
 */
export function backofficeRoutes(sections: BackofficeSection[]): FastifyPluginAsync<RouteOptions> {
  const ids = new Set<string>();
  for (const s of sections) {
    if (!SECTION_ID.test(s.id) || s.id === 'login' || s.id === 'logout' || ids.has(s.id)) throw new Error(`back-office section id "${s.id}" is not usable`);
    ids.add(s.id);
  }

  return async (app, { ctx }) => {
    const auth = sessions(ctx.secrets);
    const cookies = (req: FastifyRequest) => parseCookies(req.headers.cookie);
    const session = (req: FastifyRequest) => auth.read(cookies(req)[SESSION_COOKIE], Date.now());

    // Fastify adds further set-cookie values to earlier ones instead of replacing them, so calling
    // this twice sends both lists.
    const setCookies = (reply: FastifyReply, list: string[]) => reply.header('set-cookie', list);
    // A text lives for 60 seconds; an empty text gives age 0, which removes the cookie.
    const flashCookie = (req: FastifyRequest, text: string) => cookieHeader(FLASH_COOKIE, text, { maxAgeMs: text ? 60_000 : 0, secure: secure(req) });
    // Status 303 makes the browser follow with a GET, so reloading the target doesn't submit the
    // form again. Every target passes through `safeTarget`.
    const redirect = (req: FastifyRequest, reply: FastifyReply, to: string, flash = '') => {
      if (flash) setCookies(reply, [flashCookie(req, flash)]);
      return reply.header('cache-control', 'no-store').redirect(safeTarget(to), 303);
    };

    const nav = (current: string, csrf: string) =>
      `<header><span class="brand">Vondrel 商家后台</span>${sections
        .map((s) => `<a href="${ROOT}${s.id}/"${s.id === current ? ' class="on" aria-current="page"' : ''}>${esc(s.title)}</a>`)
        .join(
          '',
        )}<form method="post" action="${ROOT}logout"><input type="hidden" name="_csrf" value="${esc(csrf)}"><button class="plain" type="submit">退出登录</button></form></header>`;

    // Binds a section's address and the session's token into the helpers a page uses: for section
    // "probe", the action "act" posts to /backoffice/probe/act.
    const viewFor = (section: BackofficeSection | null, csrf: string): BackofficeView => {
      const base = section ? `${ROOT}${section.id}/` : ROOT;
      const csrfField = () => `<input type="hidden" name="_csrf" value="${esc(csrf)}">`;
      return {
        url: (path = '') => base + path,
        csrfField,
        form: (action, inner, opts = {}) =>
          `<form method="post" action="${esc(base + action)}" class="${esc(opts.className ?? 'inline')}">${csrfField()}${inner}</form>`,
      };
    };

    /** Renders a full page for a logged-in operator, with the flash message once. */
    const sendPage = (req: FastifyRequest, reply: FastifyReply, current: string, csrf: string, title: string, body: string) => {
      // Reads the message and clears its cookie in the same response, so the next page no longer
      // shows it.
      const flash = cookies(req)[FLASH_COOKIE] ?? '';
      if (flash) setCookies(reply, [flashCookie(req, '')]);
      return html(reply, 200, page({ title, nav: nav(current, csrf), flash, body }));
    };

    app.get('/login', async (req, reply) => {
      if (session(req)) return redirect(req, reply, ROOT);
      // Each visit issues a new login id. Opening the form in a second tab replaces the cookie, so
      // the first tab's token stops matching and its submit gets a fresh form.
      const pre = auth.issueLogin(Date.now());
      setCookies(reply, [cookieHeader(LOGIN_COOKIE, pre.value, { maxAgeMs: LOGIN_FORM_MS, secure: secure(req) })]);
      return html(reply, 200, loginForm(auth.csrfFor(pre.sid)));
    });

    app.post('/login', async (req, reply) => {
      const input = readInput(req);
      const preSid = auth.readLogin(cookies(req)[LOGIN_COOKIE], Date.now());
      // Prepared up front because both failure branches show the form again, and its new token
      // works only with this new cookie.
      const fresh = auth.issueLogin(Date.now());
      const again = cookieHeader(LOGIN_COOKIE, fresh.value, { maxAgeMs: LOGIN_FORM_MS, secure: secure(req) });
      // The token is checked before the password, so a stale form gets 403 whatever password it
      // carries.
      if (!preSid || !auth.checkCsrf(preSid, input._csrf)) {
        setCookies(reply, [again]);
        return html(reply, 403, loginForm(auth.csrfFor(fresh.sid), TEXT.staleForm));
      }
      if (!auth.checkLogin(input.username ?? '', input.password ?? '')) {
        req.log.info('back-office login refused');
        setCookies(reply, [again]);
        return html(reply, 401, loginForm(auth.csrfFor(fresh.sid), TEXT.badLogin));
      }
      // The session gets its own cookie, and the login cookie is dropped because its form has
      // served its purpose.
      const issued = auth.issue(Date.now());
      setCookies(reply, [
        cookieHeader(SESSION_COOKIE, issued.value, { maxAgeMs: SESSION_MS, secure: secure(req) }),
        cookieHeader(LOGIN_COOKIE, '', { maxAgeMs: 0, secure: secure(req) }),
      ]);
      return reply.header('cache-control', 'no-store').redirect(ROOT, 303);
    });

    app.post('/logout', async (req, reply) => {
      const s = session(req);
      // The token is required only while a session is valid. With an expired one the request still
      // clears the cookie and leads to the login page.
      if (s && !auth.checkCsrf(s.sid, readInput(req)._csrf)) return html(reply, 403, page({ title: TEXT.home, flash: TEXT.staleForm, body: '' }));
      setCookies(reply, [cookieHeader(SESSION_COOKIE, '', { maxAgeMs: 0, secure: secure(req) })]);
      return reply.header('cache-control', 'no-store').redirect(`${ROOT}login`, 303);
    });

    app.get('/', async (req, reply) => {
      const s = session(req);
      if (!s) return redirect(req, reply, `${ROOT}login`);
      // Fastify serves a prefixed "/" route with and without the trailing slash. A request for
      // /backoffice?x=1 is cut to /backoffice here and redirected to the form with the slash,
      // losing its query.
      if (!req.url.split('?')[0].endsWith('/')) return redirect(req, reply, ROOT);
      const csrf = auth.csrfFor(s.sid);
      const list = sections.length
        ? `<ul>${sections.map((x) => `<li><a href="${ROOT}${x.id}/">${esc(x.title)}</a></li>`).join('')}</ul>`
        : `<p class="muted">${esc(TEXT.noSections)}</p>`;
      return sendPage(req, reply, '', csrf, TEXT.home, `<h1>${esc(TEXT.home)}</h1>${list}`);
    });

    for (const section of sections) {
      for (const p of section.pages) {
        // An empty path gives /probe/, the section's start page.
        app.get(`/${section.id}/${p.path}`, async (req, reply) => {
          const s = session(req);
          if (!s) return redirect(req, reply, `${ROOT}login`);
          const csrf = auth.csrfFor(s.sid);
          const request: BackofficeRequest = { ctx, server: app, input: readInput(req), view: viewFor(section, csrf) };
          try {
            const body = await p.render(request);
            return sendPage(req, reply, section.id, csrf, p.title ?? section.title, body);
          } catch (err) {
            // Errors other than a `Refusal` go on to the app's error handler. A refused page keeps
            // the refusal's status, and since `sendPage` was not reached, a waiting flash message
            // stays for the next page.
            if (!(err instanceof Refusal)) throw err;
            return html(reply, err.statusCode, page({ title: section.title, nav: nav(section.id, csrf), flash: err.message, body: '' }));
          }
        });
      }
      for (const a of section.actions) {
        app.post(`/${section.id}/${a.path}`, async (req, reply) => {
          const s = session(req);
          // Unlike a page, an action without a session answers 403 with a login link instead of
          // redirecting.
          if (!s) return html(reply, 403, page({ title: TEXT.loginTitle, flash: TEXT.needLogin, body: `<p><a href="${ROOT}login">登录</a></p>` }));
          const input = readInput(req);
          const csrf = auth.csrfFor(s.sid);
          // This must stay ahead of `run`, since actions rely on the token having been checked.
          if (!auth.checkCsrf(s.sid, input._csrf)) {
            return html(reply, 403, page({ title: section.title, nav: nav(section.id, csrf), flash: TEXT.staleForm, body: '' }));
          }
          // `_back` comes from the form and is simply appended; `redirect` then filters the
          // result, so "../x" leads to the start page.
          const back = `${ROOT}${section.id}/${input._back ?? ''}`;
          try {
            const done = await a.run({ ctx, server: app, input, view: viewFor(section, csrf) });
            return redirect(req, reply, `${ROOT}${section.id}/${done.redirect}`, done.flash ?? '');
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            // A refused action also answers 303, with its reason in the flash cookie rather than
            // in an error status.
            return redirect(req, reply, back, err.message);
          }
        });
      }
    }
  };
}

const routes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  // Registered without a prefix of its own, so the routes sit under whatever prefix this outer
  // plugin got. Building them here makes an unusable section id fail at registration, not at
  // import.
  await app.register(backofficeRoutes(registeredSections), { ctx: opts.ctx });
};

export default routes;

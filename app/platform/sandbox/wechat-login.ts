// WeChat authorisation in the sandbox: an in-app sheet lists the sandbox's WeChat
// identities (or makes a new one); the shop server's sandbox hands out the pair.
import { defineComponent, h, ref, type PropType } from 'vue';
import { Button, Cell, Field, Popup } from 'vant';
import 'vant/es/popup/style/index';
import 'vant/es/cell/style/index';
import 'vant/es/field/style/index';
import 'vant/es/button/style/index';
import { endOnce, showSheet } from '../sheet-host.ts';
import { sandboxSite } from './site.ts';
import type { Outcome, WeChatAuthResult } from '../types.ts';

/**
 * The id arrives here as a number, because fetchIdentities converts it, and the nickname may be
 * empty.
 */
export interface SandboxIdentity {
  id: number;
  nickname: string;
}

/** What the shopper picked: an existing identity, a new one (optional nickname), or nothing. */
export type SheetChoice = { identity: number } | { nickname: string } | null;

/**
 * Returned when the sheet closes without a choice; no authorise request is made then.
 */
export const CANCELLED = '用户取消';
/**
 * Fallback for a failed authorisation whose reply has no usable message.
 */
const FAILED = '微信授权失败';

/**
 * Network errors and bodies that are not JSON both give null, so callers check one value instead
 * of catching. An HTTP error status alone does not: its body is still parsed, which keeps the
 * server's message.
 */
async function getJson(url: string, init?: RequestInit): Promise<unknown> {
  try {
    const res = await fetch(url, init);
    return await res.json();
  } catch {
    return null;
  }
}

/**
 * Unwraps the reply's data only when status is 1 or "1"; a refusal, a null body or a non-object
 * gives null.
 */
const envelopeData = (body: unknown): unknown =>
  body && typeof body === 'object' && Number((body as { status?: unknown }).status) === 1 ? (body as { data?: unknown }).data : null;

/**
 * Falls back to an empty list on any failed or malformed reply, so the sheet can still open and
 * offer a new identity.
 */
export async function fetchIdentities(): Promise<SandboxIdentity[]> {
  const data = envelopeData(await getJson(`${sandboxSite()}sandbox/wechat/identities.json`, { cache: 'no-store' }));
  if (!Array.isArray(data)) return [];
  // Rows are checked one by one, so a bad row does not cost the whole list: an id of "2" is kept
  // and becomes 2, while "x" turns into NaN and is dropped.
  return data
    .filter((d): d is SandboxIdentity => !!d && typeof d === 'object' && Number.isInteger(Number(d.id)))
    .map((d) => ({ id: Number(d.id), nickname: String(d.nickname ?? '') }));
}

/**
 * Exchanges the choice for the token pair. The null choice is excluded by type, so the caller has
 * to deal with a cancel first.
 */
export async function authorize(choice: Exclude<SheetChoice, null>): Promise<Outcome<WeChatAuthResult>> {
  const form = new URLSearchParams();
  // An identity sends only its id. A new one sends its trimmed nickname, or nothing if it is
  // blank: "  新朋友 " is sent as 新朋友, and "   " gives an empty body.
  if ('identity' in choice) form.set('identity', String(choice.identity));
  else if (choice.nickname.trim() !== '') form.set('nickname', choice.nickname.trim());
  const body = await getJson(`${sandboxSite()}sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const data = envelopeData(body) as Partial<WeChatAuthResult> | null;
  // Both strings must be present and non-empty, so a reply with status 1 but only an openid still
  // counts as a failure.
  if (!data || typeof data.openid !== 'string' || !data.openid || typeof data.access_token !== 'string' || !data.access_token) {
    // Read from the raw body, not from data, because data is null for a refusal and the message
    // sits beside it.
    const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : '';
    return { ok: false, error: typeof message === 'string' && message ? message : FAILED };
  }
  return { ok: true, value: { openid: data.openid, access_token: data.access_token } };
}

const Sheet = defineComponent({
  props: {
    identities: { type: Array as PropType<SandboxIdentity[]>, required: true },
    done: { type: Function as PropType<(choice: SheetChoice) => void>, required: true },
  },
  // The rows, both buttons and the popup's own closing all end in pick, with null standing for no
  // choice.
  setup(props) {
    const show = ref(true);
    const nickname = ref('');
    const pick = endOnce(show, props.done);
    return () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          teleport: 'body',
          class: 'wx-sandbox',
          overlayClass: 'wx-sandbox__overlay',
          'onUpdate:show': (v: boolean) => {
            // Reached when the popup asks to close, as on an overlay tap, and counts as a cancel.
            if (!v) pick(null);
          },
        },
        () => [
          h('div', { class: 'wx-sandbox__title', style: 'padding:16px;text-align:center;font-weight:600' }, '微信授权（沙盒）'),
          ...props.identities.map((i) => h(Cell, { title: i.nickname || `微信用户 ${i.id}`, isLink: true, onClick: () => pick({ identity: i.id }) })),
          h(Field, {
            modelValue: nickname.value,
            'onUpdate:modelValue': (v: string) => (nickname.value = v),
            label: '新身份昵称',
            placeholder: '留空自动生成',
            maxlength: 32,
          }),
          h('div', { style: 'padding:8px 16px;display:flex;gap:8px' }, [
            h(Button, { type: 'success', block: true, onClick: () => pick({ nickname: nickname.value }) }, () => '新的微信身份'),
          ]),
          h('div', { style: 'padding:0 16px 16px' }, [h(Button, { block: true, onClick: () => pick(null) }, () => '取消')]),
        ],
      );
  },
});

// The app's loading toast ("正在登录", 2000 ms) locks taps on the whole page; this sheet stands
// for WeChat, which sits above the app, so it must stay tappable under that lock.
const TAPPABLE_CSS =
  '.van-toast--unclickable .wx-sandbox,.van-toast--unclickable .wx-sandbox *,.van-toast--unclickable .wx-sandbox__overlay{pointer-events:auto}';

/**
 * The id makes this run once per document: later sheets find the style element and add nothing. It
 * is left in place when a sheet closes, which is harmless because its selectors match only this
 * sheet.
 */
function ensureTappable(): void {
  if (document.getElementById('wx-sandbox-tappable')) return;
  const style = document.createElement('style');
  style.id = 'wx-sandbox-tappable';
  style.textContent = TAPPABLE_CSS;
  document.head.appendChild(style);
}

/** Shows the sheet and resolves with the shopper's choice; the sheet removes itself. */
export function chooseIdentity(identities: SandboxIdentity[]): Promise<SheetChoice> {
  // Done before the sheet appears, so it can be tapped from the start even if a toast is already
  // locking the page.
  ensureTappable();
  return showSheet<SheetChoice>(Sheet, { identities });
}

/**
 * Three steps in order: fetch the list, let the shopper choose, then authorise. The sheet opens
 * only after the list request has ended, and a failed authorisation is returned to the caller
 * because the sheet has already given its answer.
 */
export async function wechatLogin(): Promise<Outcome<WeChatAuthResult>> {
  const choice = await chooseIdentity(await fetchIdentities());
  if (!choice) return { ok: false, error: CANCELLED };
  return authorize(choice);
}

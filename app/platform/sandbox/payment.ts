// Stands in for the WeChat Pay and Alipay apps in a browser. Like the real app it
// has the provider check the order information's signature first, shows merchant,
// order and amount, and on "确认支付" has the provider complete the payment; the
// provider notifies the shop, and only then does the bridge report success.
import { defineComponent, h, ref, type PropType } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style/index';
import { endOnce, showSheet } from '../sheet-host.ts';
import { sandboxSite } from './site.ts';
import type { Outcome, PaymentRequest } from '../types.ts';

/**
 * Outcome text when the shopper leaves without paying, even after a refusal was shown.
 */
export const PAY_CANCELLED = '用户取消';
/**
 * Used only when a refused confirmation brings no message of its own.
 */
const FAILED = '支付失败';

/** What the provider read from a well-signed order information. */
export interface PaymentPreview {
  merchant: string;
  out_trade_no: string;
  /** Two decimals, yuan. */
  amount: string;
  subject: string;
}

/**
 * Maps the provider to its path segment; any value other than wxpay goes to alipay.
 */
const providerPath = (p: PaymentRequest['provider']) => (p === 'wxpay' ? 'wxpay' : 'alipay');

/**
 * Shared by inspect and complete. Failures come back as a status instead of a rejection, so
 * callers need only test for 1.
 */
async function post(url: string, body: unknown): Promise<{ status: number; message: string; data: unknown }> {
  try {
    // fetch does not reject on an HTTP error status, so an error reply with a JSON body still gets
    // its message through.
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store' });
    const json = (await res.json()) as { status?: unknown; message?: unknown; data?: unknown };
    // Number accepts both 1 and "1"; a missing status becomes NaN, which never equals 1 and so
    // counts as a refusal.
    return { status: Number(json?.status), message: typeof json?.message === 'string' ? json.message : '', data: json?.data };
  } catch {
    // Reached when the request fails or the body is not JSON; status 0 puts both on the refusal
    // path with a text that can be shown.
    return { status: 0, message: '网络出错', data: null };
  }
}

/** Asks the provider to check the order information: its preview, or the refusal text. */
export async function inspect(req: PaymentRequest): Promise<Outcome<PaymentPreview>> {
  const r = await post(`${sandboxSite()}sandbox/${providerPath(req.provider)}/app/inspect`, { orderInfo: req.orderInfo });
  const d = r.data as Partial<PaymentPreview> | null;
  // A reply with status 1 is still refused when it has no data or no string order number, so the
  // sheet never offers payment for an order it cannot name.
  if (r.status !== 1 || !d || typeof d.out_trade_no !== 'string') return { ok: false, error: r.message || '订单信息无效' };
  // The other fields are only for display: a missing one becomes an empty string and a numeric
  // amount becomes text.
  return {
    ok: true,
    value: { merchant: String(d.merchant ?? ''), out_trade_no: d.out_trade_no, amount: String(d.amount ?? ''), subject: String(d.subject ?? '') },
  };
}

/** Completes the payment: resolves once the shop has accepted the provider's notification. */
export async function complete(req: PaymentRequest): Promise<Outcome> {
  // Sends the same order information as inspect did, not the preview, so the provider works from
  // the original and nothing read back from the screen.
  const r = await post(`${sandboxSite()}sandbox/${providerPath(req.provider)}/app/confirm`, { orderInfo: req.orderInfo });
  return r.status === 1 ? { ok: true, value: undefined } : { ok: false, error: r.message || FAILED };
}

const Sheet = defineComponent({
  props: {
    request: { type: Object as PropType<PaymentRequest>, required: true },
    done: { type: Function as PropType<(out: Outcome) => void>, required: true },
  },
  // Setup starts the check at once, and the sheet then moves by its refs: neither preview nor
  // error while checking, preview once accepted, error once refused. Preview and error can both be
  // set after a failed confirmation.
  setup(props) {
    const show = ref(true);
    const preview = ref<PaymentPreview | null>(null);
    const error = ref('');
    const paying = ref(false);
    const finish = endOnce(show, props.done);
    // Needs no catch for network trouble, because post has already turned it into a refusal whose
    // text lands in error.
    void inspect(props.request).then((out) => {
      if (out.ok) preview.value = out.value;
      else error.value = out.error;
    });
    const pay = async () => {
      // The disabled attribute changes only at the next render, so this guard is what stops a
      // second click before then from confirming twice.
      if (!preview.value || paying.value) return;
      paying.value = true;
      const out = await complete(props.request);
      // Cleared before the outcome is looked at, so after a refusal the button is enabled again
      // and the shopper can retry.
      paying.value = false;
      // Only success ends the sheet from here; a refusal stays on screen and the promise stays
      // pending.
      if (out.ok) finish(out);
      else error.value = out.error;
    };
    // Read once, as the provider does not change while a sheet is open; the fallback to Alipay
    // matches providerPath.
    const brand = props.request.provider === 'wxpay' ? { name: '微信支付（沙盒）', color: '#067d3c' } : { name: '支付宝（沙盒）', color: '#1259c3' };
    // pointer-events:auto keeps the button tappable even when an ancestor switches pointer events
    // off, since that property is inherited.
    const button = (label: string, primary: boolean, onClick: () => void, disabled = false) =>
      h(
        'button',
        {
          type: 'button',
          class: 'pay-sandbox__button',
          disabled,
          style: `pointer-events:auto;flex:1;height:44px;border:0;border-radius:6px;font-size:16px;cursor:pointer;${primary ? `background:${brand.color};color:#fff` : 'background:#f2f2f2;color:var(--vd-text)'}${disabled ? ';opacity:.5' : ''}`,
          onClick,
        },
        label,
      );
    const line = (label: string, value: string) =>
      h('div', { style: 'display:flex;justify-content:space-between;padding:8px 0;border-bottom:1px solid #f2f2f2' }, [
        h('span', { style: 'color:var(--vd-text-2)' }, label),
        h('span', { class: 'pay-sandbox__value' }, value),
      ]);
    // Tapping the overlay does not close this popup, so the cancel button and a completed payment
    // are the ways out. The amount block needs a preview, the "正在核对订单…" text shows only with
    // neither preview nor error, and the alert is drawn separately so it can sit below the order
    // details.
    return () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          teleport: 'body',
          class: 'pay-sandbox',
          closeOnClickOverlay: false,
          style: 'pointer-events:auto',
        },
        () => [
          h('div', { style: `padding:16px;text-align:center;font-weight:600;color:${brand.color}` }, brand.name),
          h('div', { style: 'padding:0 16px' }, [
            preview.value
              ? [
                  h(
                    'div',
                    { class: 'pay-sandbox__amount', style: 'text-align:center;font-size:28px;font-weight:600;padding:8px 0' },
                    `￥${preview.value.amount}`,
                  ),
                  line('收款方', preview.value.merchant),
                  line('订单号', preview.value.out_trade_no),
                  preview.value.subject ? line('商品', preview.value.subject) : null,
                ]
              : error.value
                ? null
                : h('p', { style: 'text-align:center;color:var(--vd-text-2)' }, '正在核对订单…'),
            error.value
              ? h('p', { class: 'pay-sandbox__error', role: 'alert', style: 'color:var(--vd-brand-deep);text-align:center;padding:8px 0' }, error.value)
              : null,
          ]),
          h('div', { style: 'display:flex;gap:12px;padding:16px' }, [
            button('取消', false, () => finish({ ok: false, error: PAY_CANCELLED })),
            button(paying.value ? '支付中…' : '确认支付', true, () => void pay(), !preview.value || paying.value),
          ]),
        ],
      );
  },
});

/** Shows the sandbox payment app and resolves with its outcome; the sheet removes itself. */
export function pay(request: PaymentRequest): Promise<Outcome> {
  // Passes only the request; the sheet's required done prop is left to showSheet, which ties it to
  // the returned promise.
  return showSheet<Outcome>(Sheet, { request });
}

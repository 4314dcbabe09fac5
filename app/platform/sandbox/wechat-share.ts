// Stands in for WeChat's share sheet: shows the card that would be sent to a
// chat and lets the tester send or cancel it.
import { createApp, defineComponent, h, ref } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style/index';
import type { Outcome, ShareCard } from '../types.ts';

/**
 * Also the result when the popup closes without either button.
 */
export const SHARE_CANCELLED = '用户取消';

const SharePreview = defineComponent({
  props: { card: { type: Object as () => ShareCard, required: true } },
  emits: ['done'],
  setup(props, { emit }) {
    const show = ref(true);
    // Null means undecided. The answer is kept here until the popup has finished closing, and it
    // needs no ref because nothing on screen depends on it.
    let sent: boolean | null = null;
    const finish = (ok: boolean) => {
      // The first answer stands: a tap on "取消" during the closing animation cannot undo a "发送".
      if (sent !== null) return;
      sent = ok;
      // Only hides the popup; the answer is not reported until onClosed runs.
      show.value = false;
    };
    const button = (label: string, ok: boolean, primary: boolean) =>
      h(
        'button',
        {
          type: 'button',
          class: 'wechat-share__button',
          // pointer-events: the app's loading toast blocks taps on the page; this sheet stands for
          // WeChat, which sits above the app, so its buttons stay tappable.
          style: `pointer-events:auto;flex:1;height:40px;border:0;border-radius:6px;font-size:15px;cursor:pointer;${primary ? 'background:var(--vd-wechat);color:#fff' : 'background:#f2f2f2;color:var(--vd-text)'}`,
          onClick: () => finish(ok),
        },
        label,
      );
    // The popup has no teleport, so it renders inside the host element and goes away with it.
    // Overlay taps are ignored, and any other request to close is taken as a cancel.
    return () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          closeOnClickOverlay: false,
          class: 'wechat-share',
          'onUpdate:show': (v: boolean) => v || finish(false),
          // Emitted after the closing animation, because the listener unmounts the app and would
          // otherwise cut the animation short. The comparison with true makes an undecided close
          // count as not sent.
          onClosed: () => emit('done', sent === true),
        },
        () =>
          h('div', { style: 'padding:16px' }, [
            h('p', { style: 'margin:0 0 12px;color:var(--vd-text-3);font-size:13px;text-align:center' }, '发送给朋友'),
            h('div', { class: 'wechat-share__card', style: 'display:flex;gap:12px;padding:12px;border-radius:8px;background:#f7f7f7' }, [
              h('div', { style: 'flex:1;min-width:0' }, [
                h('p', { class: 'wechat-share__title', style: 'margin:0 0 6px;font-size:15px;font-weight:bold' }, props.card.title),
                h('p', { class: 'wechat-share__summary', style: 'margin:0 0 6px;color:var(--vd-text-2);font-size:13px' }, props.card.summary),
                h('p', { class: 'wechat-share__link', style: 'margin:0;color:#576b95;font-size:12px;word-break:break-all' }, props.card.href),
              ]),
              props.card.imageUrl
                ? h('img', {
                    class: 'wechat-share__thumb',
                    src: props.card.imageUrl,
                    alt: '',
                    style: 'width:56px;height:56px;object-fit:cover;border-radius:4px',
                  })
                : null,
            ]),
            h('div', { style: 'display:flex;gap:12px;margin-top:16px' }, [button('取消', false, false), button('发送', true, true)]),
          ]),
      );
  },
});

/**
 * Gives each call its own small Vue app and host element, so the sheet works from plain code
 * without a component around it. The promise settles only after both are gone, and a cancel
 * resolves with ok false instead of rejecting.
 */
export function wechatShare(card: ShareCard): Promise<Outcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(SharePreview, {
      card,
      // Vue passes the component's done event to this prop. The app is unmounted before its host
      // is removed, so Vue cleans up while its nodes are still in the page.
      onDone: (ok: boolean) => {
        app.unmount();
        host.remove();
        resolve(ok ? { ok: true, value: undefined } : { ok: false, error: SHARE_CANCELLED });
      },
    });
    // Mounting comes last and shows the sheet at once, since show starts as true.
    app.mount(host);
  });
}

// The evaluation, refund and logistics screens against a scripted server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
/**
 * Counts the pictures the stub has stored and numbers their addresses, so the first upload of a
 * test is p1.png and the second p2.png.
 */
let uploads = 0;

/**
 * Decodes a URL-encoded body into a plain object. Values come out as strings, which is why the
 * expected forms below hold '5' and '12' rather than numbers.
 */
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));
const order = {
  id: 12,
  bn_id: 'BN12',
  status: 30,
  shop_goods_id: 5,
  shop_goods_image: 'http://127.0.0.1/g.png',
  shop_goods_title: '纯棉T恤',
  sku_vals: '白色 L',
  total: '59.00',
  count: 1,
  type: 0,
  update_time: '',
};
/**
 * The whole order travels as one query parameter, so the JSON has to be encoded; its quotes,
 * colons and slashes would otherwise mix with the query string.
 */
const param = encodeURIComponent(JSON.stringify(order));
// The smallest PNG there is.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
// One server serves all tests here, so the request log is emptied in place before each of them and
// the call counts start from zero. Registering the image handler again also undoes a test that
// replaced it with a failing one.
beforeEach(() => {
  stub.requests.length = 0;
  uploads = 0;
  stub.on('POST image', () => {
    uploads += 1;
    return envelope(`${stub.origin}/uploads/p${uploads}.png`, 1, '上传成功');
  });
});
// Real timers come back first, so that neither the unmounting nor the next test runs on a faked
// interval clock. Clearing app keeps a test that fails before mounting from unmounting the
// previous app a second time.
afterEach(async () => {
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  await replies.settled();
});

/**
 * Looks inside one route's element, because openOver puts the screen over the order list and a
 * bare selector could match the wrong one. It searches anew on each call, so it sees the current
 * DOM.
 */
const screen = (route: string) => app!.wrapper.find(`[data-route="${route}"]`);

/** Opens the order list with `route` on top, so going back has somewhere to go. */
async function openOver(route: string, params: string) {
  // The order list asks for its orders once mounted, so the empty answer has to be registered
  // before mountApp.
  stub.on('POST showorder', envelope({ data: [] }));
  app = await mountApp('pages/my/order?id=30', stub.base, { storage: { token: 't1' } });
  nav.open(`${route}?${params}` as Parameters<typeof nav.open>[0]);
  await until(() => expect(app!.top()).toBe(route));
  // A route on top of the stack may not have rendered its content yet, so a second wait looks for
  // the screen's own root element.
  const root = ROOTS[route];
  await until(() => expect(screen(route).find(root).exists()).toBe(true));
}

/**
 * A route given to openOver needs an entry here. Standing below that function is fine, since the
 * table is read when a test runs, after the module has been evaluated.
 */
const ROOTS: Record<string, string> = {
  'pages/my/order_pjia': '.order-pjia',
  'pages/my/applyRefund': '.apply-refund',
  'pages/my/applySale': '.apply-sale',
  'pages/my/logistics': '.logistics',
};

/**
 * Script cannot put a plain array into a file input, so an own files property is defined on the
 * element to cover the built-in one. The change event then makes the upload control read it. Being
 * configurable, the property can be defined again for another choice.
 */
async function choosePictures(route: string, count: number) {
  const input = screen(route).find('input[type="file"]');
  const files = Array.from({ length: count }, (_, i) => new File([PNG], `p${i}.png`, { type: 'image/png' }));
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
}

describe('evaluation', () => {
  const R = 'pages/my/order_pjia';
  const submit = () => screen(R).find('.order-pjia__submit').trigger('click');

  it('checks the text before the stars and sends nothing until both are there', async () => {
    await openOver(R, `list=${param}`);
    await submit();
    await until(() => expect(toastText()).toBe('内容不能为空'));
    const stars = screen(R).findAll('.van-rate__item');
    // Index 3 is the fourth star. With the text still empty, the expected message stays the one
    // about the text, the same order as evaluationProblem('', 4).
    await stars[3].trigger('click');
    await submit();
    await until(() => expect(toastText()).toBe('内容不能为空'));
    await screen(R).find('textarea').setValue('很好');
    // Text and stars given: no check fails any more.
    expect(stub.calls('commitcomment')).toHaveLength(0);
  });

  it('text without stars asks for a rating', async () => {
    await openOver(R, `list=${param}`);
    await screen(R).find('textarea').setValue('很好');
    await submit();
    await until(() => expect(toastText()).toBe('请评分'));
    expect(stub.calls('commitcomment')).toHaveLength(0);
  });

  it('stops the text at 150 characters', async () => {
    await openOver(R, `list=${param}`);
    const area = screen(R).find('textarea');
    expect(area.attributes('maxlength')).toBe('150');
    // The maxlength attribute limits typing, not a value set by script, so the cut from 151 to 150
    // characters must come from code that handles the input.
    await area.setValue('好'.repeat(151));
    expect((area.element as HTMLTextAreaElement).value).toBe('好'.repeat(150));
  });

  it('uploads pictures one by one and sends their paths, then goes back after two ticks', async () => {
    stub.on('POST commitcomment', envelope(null, 1, ''));
    await openOver(R, `list=${param}`);
    await choosePictures(R, 2);
    // Three waits follow the upload: both requests reached the server, both previews are drawn,
    // and the mask over the pictures is gone. Submitting earlier could catch a picture that has no
    // address yet and would be left out of img.
    await until(() => expect(uploads).toBe(2));
    await until(() => expect(screen(R).findAll('.van-uploader__preview')).toHaveLength(2));
    await until(() => expect(screen(R).find('.van-uploader__preview .van-uploader__mask').exists()).toBe(false));
    // The token header may carry the stored value bare or in JSON quotes; both forms are accepted.
    expect(stub.calls('image').every((r) => r.headers.token === '"t1"' || r.headers.token === 't1')).toBe(true);
    await screen(R).findAll('.van-rate__item')[4].trigger('click');
    await screen(R).find('textarea').setValue('面料舒服');
    // Faked before submitting, because an interval started earlier would stay on the real clock.
    // setTimeout is left real, so waits that depend on it still progress.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await submit();
    await until(() => expect(stub.calls('commitcomment')).toHaveLength(1));
    // order_id carries the order's bn_id, not its id of 12. The fifth star gives '5', and the
    // stub's origin is cut from the addresses, so the first picture is sent as /uploads/p1.png.
    expect(form(stub.calls('commitcomment')[0])).toEqual({
      order_id: 'BN12',
      manage_commercial_id: '1',
      shop_goods_id: '5',
      star: '5',
      remark: '面料舒服',
      img: '/uploads/p1.png,/uploads/p2.png',
    });
    await until(() => expect(toastText()).toBe('提交成功'));
    // One second is one tick and must not leave the screen yet. nextTick lets Vue apply pending
    // updates first, so the check would notice a move made too early; the second tick goes back.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(app!.top()).toBe(R);
    vi.advanceTimersByTime(1000);
    await until(() => expect(app!.top()).toBe('pages/my/order'));
  });

  it('a failed picture says so and is not sent', async () => {
    // Replaces the handler from beforeEach with a refusal, so the chosen picture never gets an
    // address.
    stub.on('POST image', envelope(null, 0, '只能上传 PNG、JPEG、WebP 或 GIF 图片'));
    stub.on('POST commitcomment', envelope(null, 1, ''));
    await openOver(R, `list=${param}`);
    await choosePictures(R, 1);
    await until(() => expect(toastText()).toBe('只能上传 PNG、JPEG、WebP 或 GIF 图片'));
    await until(() => expect(screen(R).find('.van-uploader__preview').text()).toContain('上传失败'));
    await screen(R).findAll('.van-rate__item')[0].trigger('click');
    await screen(R).find('textarea').setValue('一般');
    await submit();
    await until(() => expect(stub.calls('commitcomment')).toHaveLength(1));
    // The failed picture stays visible in the control, yet img is sent as an empty string. A
    // missing key would read as undefined and fail here.
    expect(form(stub.calls('commitcomment')[0]).img).toBe('');
  });

  it('a refused evaluation keeps the form for another try', async () => {
    stub.on('POST commitcomment', envelope(null, 0, '该商品已评价'));
    await openOver(R, `list=${param}`);
    await screen(R).findAll('.van-rate__item')[2].trigger('click');
    await screen(R).find('textarea').setValue('还行');
    await submit();
    await until(() => expect(stub.calls('commitcomment')).toHaveLength(1));
    // Waits for the refusal to be handled before looking at the route; straight after the click
    // the screen would still be on top whatever the reply did. The second submit then shows that
    // the button works again.
    await replies.settled();
    expect(app!.top()).toBe(R);
    await submit();
    await until(() => expect(stub.calls('commitcomment')).toHaveLength(2));
  });
});

describe('refund form', () => {
  const R = 'pages/my/applyRefund';

  it('from "申请退款": no pictures, an empty reason and image_list, back 1.6 s after the reply', async () => {
    stub.on('POST order-return', envelope(null, 1, ''));
    // With img_show=1 the form has no picture control; the return case below leaves the parameter
    // out and does get one.
    await openOver(R, `cont=${param}&type=0&img_show=1`);
    expect(screen(R).find('.van-uploader').exists()).toBe(false);
    expect(screen(R).text()).toContain('退款金额：￥59.00');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await screen(R).find('.apply-refund__submit').trigger('click');
    await until(() => expect(stub.calls('order-return')).toHaveLength(1));
    // Unlike the evaluation, a refund may go out without text. Both empty fields are still sent as
    // empty strings, and return_type repeats the type from the route.
    expect(form(stub.calls('order-return')[0])).toEqual({ id: '12', return_ac: '', image_list: '', return_type: '0' });
    await until(() => expect(toastText()).toBe('提交成功'));
    // The way back takes two steps of 800 ms: after the first the form is still on top, after the
    // second the order list is.
    vi.advanceTimersByTime(800);
    await nextTick();
    expect(app!.top()).toBe(R);
    vi.advanceTimersByTime(800);
    await until(() => expect(app!.top()).toBe('pages/my/order'));
  });

  it('a return with three pictures sends their addresses in order', async () => {
    stub.on('POST order-return', envelope(null, 1, ''));
    await openOver(R, `cont=${param}&type=1`);
    await choosePictures(R, 3);
    await until(() => expect(uploads).toBe(3));
    // Each picture must have lost its mask before the form is sent, since returnImages skips
    // entries without an address.
    await until(() => expect(screen(R).findAll('.van-uploader__mask')).toHaveLength(0));
    await screen(R).find('textarea').setValue('尺码不合适');
    await screen(R).find('.apply-refund__submit').trigger('click');
    await until(() => expect(stub.calls('order-return')).toHaveLength(1));
    // Refund pictures keep their full addresses, origin included, whereas the evaluation sends
    // them as paths relative to the server.
    const o = stub.origin;
    expect(form(stub.calls('order-return')[0])).toEqual({
      id: '12',
      return_ac: '尺码不合适',
      image_list: `${o}/uploads/p1.png,${o}/uploads/p2.png,${o}/uploads/p3.png`,
      return_type: '1',
    });
  });

  it("a refusal shows the server's message and keeps the form", async () => {
    stub.on('POST order-return', envelope(null, 0, '该订单已有售后申请在审核中'));
    await openOver(R, `cont=${param}&type=0&img_show=1`);
    await screen(R).find('textarea').setValue('不想要了');
    await screen(R).find('.apply-refund__submit').trigger('click');
    await until(() => expect(toastText()).toBe('该订单已有售后申请在审核中'));
    expect(app!.top()).toBe(R);
    expect((screen(R).find('textarea').element as HTMLTextAreaElement).value).toBe('不想要了');
  });

  it('the after-sale choice opens the form with its type', async () => {
    await openOver('pages/my/applySale', `cont=${param}`);
    const rows = screen('pages/my/applySale').findAll('.apply-sale__row');
    expect(rows.map((r) => r.text())).toEqual(['申请退款(无需退货)', '申请退货退款']);
    await rows[1].trigger('click');
    await until(() => expect(screen(R).find('.apply-refund').exists()).toBe(true));
    // The second row is the return with goods, so the form opens with type '1', a string because
    // it comes from the route's parameters.
    expect(nav.top!.params.type).toBe('1');
    expect(screen(R).find('.van-uploader').exists()).toBe(true);
    // Choosing a row only navigates. The order list underneath accounts for the showorder
    // requests, which are therefore filtered out.
    expect(stub.requests.filter((r) => r.path !== 'showorder')).toHaveLength(0);
  });
});

describe('logistics', () => {
  const R = 'pages/my/logistics';

  it('shows the waybill, the address and the steps; each showing asks again', async () => {
    stub.on(
      'POST wheremyexpress',
      envelope({
        ship_bn: 'SF100',
        address_detail: '北京市朝阳区望京街1号',
        logistic_detail: [
          { title: '已签收', desc: '2026-01-02 10:00:00' },
          { title: '已揽收', desc: '2026-01-01 10:00:00' },
        ],
      }),
    );
    await openOver(R, `cont=${param}`);
    await until(() => expect(screen(R).findAll('.van-step')).toHaveLength(2));
    expect(form(stub.calls('wheremyexpress')[0])).toEqual({ bn_id: 'BN12' });
    const text = screen(R).text();
    for (const part of ['物流单号： SF100', '纯棉T恤', '收货地址:北京市朝阳区望京街1号', '已签收', '2026-01-02 10:00:00', '已揽收'])
      expect(text).toContain(part);
    document.dispatchEvent(new Event('visibilitychange'));
    // Covering the screen with another and going back shows it a second time, and that must send a
    // second request, so the steps are fresh on return.
    nav.open('pages/my/applySale');
    await until(() => expect(app!.top()).toBe('pages/my/applySale'));
    nav.back();
    await until(() => expect(stub.calls('wheremyexpress')).toHaveLength(2));
  });

  it('a parcel without steps shows waybill and address over an empty steps control', async () => {
    // The code is 0 here, as in the refusals above, but the reply carries data. The waybill must
    // still appear, so the screen cannot depend on the code alone.
    stub.on('POST wheremyexpress', envelope({ ship_bn: 'SF101', address_detail: '上海市', logistic_detail: [] }, 0, ''));
    await openOver(R, `cont=${param}`);
    await until(() => expect(screen(R).text()).toContain('物流单号： SF101'));
    expect(screen(R).findAll('.van-step')).toHaveLength(0);
  });

  it('an order number 0 asks nothing and shows the picture and title only', async () => {
    // trackable('0') is false, so no request is made, and the title comes from the order in the
    // route parameter.
    await openOver(R, `cont=${encodeURIComponent(JSON.stringify({ ...order, bn_id: '0' }))}`);
    await until(() => expect(screen(R).text()).toContain('纯棉T恤'));
    // Pending replies are settled before counting, so that a late request would have had time to
    // show up.
    await replies.settled();
    expect(stub.calls('wheremyexpress')).toHaveLength(0);
  });
});

describe('sample return form', () => {
  it('sends nothing and opens the order list without parameters', async () => {
    // Registered before the click, because the order list that opens afterwards asks for its
    // orders at once.
    stub.on('POST showorder', envelope({ data: [] }));
    app = await mountApp('pages/my/returnes', stub.base, { storage: { token: 't1' } });
    await until(() => expect(screen('pages/my/returnes').find('.returnes').exists()).toBe(true));
    const text = screen('pages/my/returnes').text();
    expect(text).toContain('退款金额：');
    expect(screen('pages/my/returnes').find('input[placeholder="请输入物流信息"]').exists()).toBe(true);
    await screen('pages/my/returnes').find('.returnes__submit').trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/order'));
    // Without an id parameter the list opens with no tab chosen, unlike openOver, which starts it
    // with id=30.
    expect(nav.top!.params).toEqual({});
    await until(() => expect(stub.calls('showorder')).toHaveLength(1));
    expect(stub.requests.filter((r) => r.path !== 'showorder')).toEqual([]);
  });
});

/*
 * Follows three flows against a stub server: the invitation list and the sharing of invite links,
 * registration through such a link, and the merchant application with its pictures. Replies are
 * registered per method and name, and a test swaps one between steps to see whether a screen asks
 * again. Shared cards are caught by replacing the platform's share function, and sent forms are
 * read back from the recorded request bodies. The platform functions and the timers are put back
 * after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { platform, setPlatform, type Outcome, type ShareCard } from '@/platform/index.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
const realPlatform = { ...platform };
/**
 * Reads a urlencoded body into a plain object, so a test can compare field names and values
 * directly; if a name came twice, the last value would win.
 */
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  // The merchant tests mount the member centre beneath the form, and it asks for these two on its
  // own. The refused summary has an empty message, so it adds no text that could be taken for a
  // form's toast.
  stub.on('GET showmember', envelope(null, 0, ''));
  stub.on('GET ios', envelope({ type: 0 }));
});
afterEach(async () => {
  setPlatform(realPlatform);
  // Two tests end with the interval functions still faked, so real ones have to return before the
  // next test mounts a screen.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  await replies.settled();
});

const scr = (route: string) => app!.wrapper.find(`[data-route="${route}"]`);

describe('referral', () => {
  it('lists invitations with a default face and "人"; an empty list says "暂无邀请"; coming back reloads', async () => {
    stub.on(
      'GET promo',
      envelope([
        { id: 1, avatar: '', nickname: '阿花', count: 3 },
        { id: 2, avatar: 'http://127.0.0.1/b.png', nickname: '阿强', count: '0' },
      ]),
    );
    app = await mountApp('pages/my/spread', stub.base, { storage: { token: 't' } });
    const rows = () => scr('pages/my/spread').findAll('.spread__row');
    await until(() => expect(rows()).toHaveLength(2));
    // The count arrives as the number 3 and as the text '0'; both are printed, and zero is not
    // hidden.
    expect(rows().map((r) => r.text())).toEqual(['阿花3人', '阿强0人']);
    expect(rows()[0].find('img').attributes('src')).toMatch(/^data:image\/svg/);
    expect(rows()[1].find('img').attributes('src')).toBe('http://127.0.0.1/b.png');
    // Swapped only after the first list has been checked, so the empty list can come only from the
    // request made on return.
    stub.on('GET promo', envelope([]));
    stub.on('GET promo_role', envelope('<p>规则</p>'));
    await scr('pages/my/spread').find('.spread__go').trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/spreadImmediately'));
    nav.back();
    await until(() => expect(scr('pages/my/spread').text()).toContain('暂无邀请'));
    // One request for opening and one for coming back.
    expect(stub.calls('promo')).toHaveLength(2);
  });

  it('renders sanitised rules and shares the invite link with the code stored at the moment of sharing', async () => {
    stub.on('GET promo_role', envelope('<p>第一条</p><p>第二条<img src="http://127.0.0.1/r.png"></p>'));
    const cards: ShareCard[] = [];
    // The share function reads this at each tap, so changing it later turns the next share into a
    // failure.
    let result: Outcome = { ok: true, value: undefined };
    setPlatform({ wechatShare: (c) => (cards.push(c), Promise.resolve(result)) });
    app = await mountApp('pages/my/spreadImmediately', stub.base, { storage: { token: 't' } });
    const v = () => scr('pages/my/spreadImmediately');
    // Rendered as paragraphs and a picture, not shown as markup (what survives sanitising is the rich-text box's own test).
    await until(() => expect(v().find('.invite__rules').text()).toContain('第二条'));
    expect(v().find('.invite__rules p').exists()).toBe(true);
    expect(v().find('.invite__rules img').attributes('src')).toBe('http://127.0.0.1/r.png');
    expect(v().find('.invite__rules').text()).not.toContain('<p>');
    await v().find('.invite__share').trigger('click');
    await until(() => expect(toastText()).toBe('成功'));
    // The code is stored while the screen stays open. The first card was built before this and its
    // link ends at "id=", the second ends in K7PQ2, so the code has to be read at each tap and not
    // when the screen loads.
    app!.store.set('bn_id', 'K7PQ2');
    result = { ok: false, error: '用户取消' };
    await v().find('.invite__share').trigger('click');
    await until(() => expect(toastText()).toBe('失败'));
    expect(cards.map((c) => c.href)).toEqual([
      `${stub.origin}/wap/h5/#/pages/index/register_hw?id=`,
      `${stub.origin}/wap/h5/#/pages/index/register_hw?id=K7PQ2`,
    ]);
    expect(cards[0]).toMatchObject({
      title: 'Vondrel',
      summary: '我正在使用VondrelAPP，赶紧跟我一起来体验！',
      scene: 'WXSceneSession',
      imageUrl: `${stub.origin}/static/img/logoing.444c8faa.png`,
    });
    // Two shares and one request: sharing does not load the rules again.
    expect(stub.calls('promo_role')).toHaveLength(1);
  });

  it('the static invite page shares a fixed page and the arrow goes back', async () => {
    const cards: ShareCard[] = [];
    setPlatform({ wechatShare: (c) => (cards.push(c), Promise.resolve({ ok: true, value: undefined })) });
    app = await mountApp('pages/my/spread', stub.base);
    stub.on('GET promo', envelope([]));
    nav.open('pages/my/fengx');
    await until(() => expect(scr('pages/my/fengx').text()).toContain('邀请规则'));
    await scr('pages/my/fengx').find('.invite__share').trigger('click');
    await until(() => expect(toastText()).toBe('成功'));
    // The link is the bare site root, without the registration route or a code, unlike the cards
    // of the other invite screen.
    expect(cards[0].href).toBe(`${stub.origin}/`);
    // The recorded path includes the query, hence the match on its beginning.
    expect(stub.requests.filter((r) => r.path.startsWith('promo_role'))).toHaveLength(0);
    await scr('pages/my/fengx').find('.invite__back').trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/spread'));
  });
});

describe('invite link target', () => {
  it('the landing registration opened with an inviter code shows it in the invite field and sends it', async () => {
    // A refusal is enough here, because only the body that was sent matters.
    stub.on('POST register', envelope(null, 0, '验证码错误'));
    app = await mountApp('pages/logon/register_hw?id=K7PQ2', stub.base);
    const invite = () => app!.wrapper.find('input[placeholder="请输入邀请码"]').element as HTMLInputElement;
    await until(() => expect(invite().value).toBe('K7PQ2'));
    await app!.wrapper.find('.register__radio').trigger('click');
    await app!.wrapper.find('input[placeholder="请输入手机号"]').setValue('13800000009');
    await app!.wrapper.find('input[placeholder="请输入验证码"]').setValue('123456');
    await app!.wrapper.find('input[placeholder="请输入密码"]').setValue('abc123');
    await app!.wrapper.find('input[placeholder="请确认密码"]').setValue('abc123');
    await app!.wrapper.find('.acct__submit').trigger('click');
    await until(() => expect(stub.calls('register')).toHaveLength(1));
    expect(form(stub.calls('register')[0]).bn).toBe('K7PQ2');
  });
});

describe('merchant application', () => {
  const ME = 'pages/my/merchantEnter';
  const v = () => scr(ME);
  const input = (placeholder: string) => v().find(`[placeholder="${placeholder}"]`);

  async function openForm(id: string) {
    // The form is opened on top of the member centre, so that going back after a successful
    // submission has a screen to return to.
    app = await mountApp('pages/my/my', stub.base, { storage: { token: 't' } });
    nav.open(ME, { id });
    await until(() => expect(input('请输入您的真实姓名').exists()).toBe(true));
  }

  it('id 0: no request, an empty form, a bad phone is refused; the sent record carries id 0 and empty picture texts', async () => {
    stub.on('POST merchantsignin', envelope(null, 0, '请填写联盟名称'));
    await openForm('0');
    // The phone field is still empty, so the local check has to stop the submission before any
    // request is made.
    await v().find('.merchant__submit').trigger('click');
    await until(() => expect(toastText()).toBe('手机号码格式有误'));
    expect(stub.calls('merchantsignin')).toHaveLength(0);
    await input('请输入您的手机号').setValue('13800138000');
    await input('请输入您的真实姓名').setValue('王小明');
    await v().find('.merchant__submit').trigger('click');
    await until(() => expect(toastText()).toBe('请填写联盟名称'));
    // toEqual compares the whole record: an added or missing field fails, and the two picture
    // fields have to be there even with nothing picked.
    expect(form(stub.calls('merchantsignin')[0])).toEqual({
      real_name: '王小明',
      mobile: '13800138000',
      merchant_name: '',
      content: '',
      merchant_img: '',
      merchant_certifications: '',
      id: '0',
    });
    // After a refusal the typed text stays and the form remains open, so the user can correct it.
    expect((input('请输入您的真实姓名').element as HTMLInputElement).value).toBe('王小明');
    expect(app!.top()).toBe(ME);
  });

  it('an earlier application fills the form and pictures; the resubmission carries its id, the joined addresses, and goes back after 2 s', async () => {
    // GET and POST share one name but have separate replies: the first fills the form and the
    // second answers its submission.
    stub.on(
      'GET merchantsignin',
      envelope({
        id: 9,
        real_name: '李雷',
        mobile: '13900139000',
        merchant_name: '雷记',
        content: '老店',
        merchant_img: [{ url: 'http://127.0.0.1/u/1.png' }, { url: 'http://127.0.0.1/u/2.png' }, { url: 'http://127.0.0.1/u/3.png' }],
        merchant_certifications: [{ url: 'http://127.0.0.1/u/c.png' }],
      }),
    );
    stub.on('POST merchantsignin', envelope(null, 1, '提交成功，请等待审核'));
    await openForm('9');
    await until(() => expect((input('请输入您的联盟名称').element as HTMLInputElement).value).toBe('雷记'));
    // Calls are kept in order of arrival under the shared name, so index 0 is the load and index
    // 1, read further down, is the submission.
    expect(stub.calls('merchantsignin')[0].path).toBe('merchantsignin?id=9');
    expect(v().findAll('.merchant__pics--img .van-uploader__preview')).toHaveLength(3);
    expect(v().findAll('.merchant__pics--cert .van-uploader__preview')).toHaveLength(1);
    // Faked before the tap, so that an interval started by the successful reply is already under
    // the test's control. Only the interval functions are replaced; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await v().find('.merchant__submit').trigger('click');
    await until(() => expect(toastText()).toBe('提交成功，请等待审核'));
    expect(form(stub.calls('merchantsignin')[1])).toMatchObject({
      id: '9',
      content: '老店',
      merchant_img: 'http://127.0.0.1/u/1.png,http://127.0.0.1/u/2.png,http://127.0.0.1/u/3.png',
      merchant_certifications: 'http://127.0.0.1/u/c.png',
    });
    // The wait is walked in two halves: after 1000 ms the form must still be on top, and after
    // 2000 ms the member centre must be.
    vi.advanceTimersByTime(1000);
    expect(app!.top()).toBe(ME);
    vi.advanceTimersByTime(1000);
    await until(() => expect(app!.top()).toBe('pages/my/my'));
  });

  it('a picked picture is uploaded with the token and sent by its stored address; four is the most', async () => {
    stub.on('POST image', envelope('http://127.0.0.1/uploads/new.png'));
    stub.on('POST merchantsignin', envelope(null, 1, 'ok'));
    // Three stored pictures leave room for exactly one more, so a single upload reaches the limit
    // of four.
    stub.on('GET merchantsignin', envelope({ id: 3, mobile: '13800138000', merchant_img: [1, 2, 3].map((n) => ({ url: `http://127.0.0.1/u/${n}.png` })) }));
    await openForm('3');
    await until(() => expect(v().findAll('.merchant__pics--img .van-uploader__preview')).toHaveLength(3));
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'shop.png', { type: 'image/png' });
    const picker = v().find('.merchant__pics--img input[type="file"]');
    // A script cannot assign an ordinary array to a file input's files, so the property is
    // redefined on this one element before the change event makes the uploader read it.
    Object.defineProperty(picker.element, 'files', { value: [file], configurable: true });
    await picker.trigger('change');
    await until(() => expect(stub.calls('image')).toHaveLength(1));
    expect(stub.calls('image')[0].headers.token).toBe('t');
    await until(() => expect(v().findAll('.merchant__pics--img .van-uploader__preview')).toHaveLength(4));
    const upload = v().find('.merchant__pics--img .van-uploader__upload');
    // Accepts either way of taking the button away, removed from the page or merely hidden.
    expect(!upload.exists() || !upload.isVisible()).toBe(true);
    // The limit counts per field: with four shop pictures, the certificate field still offers its
    // own button.
    expect(v().find('.merchant__pics--cert .van-uploader__upload').isVisible()).toBe(true);
    // These intervals are never advanced, so a successful submission cannot leave the form while
    // the block below repeats its tap.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The preview may appear before the stored address has reached the form, so the tap is
    // repeated until the newest request carries all four addresses. Earlier requests with fewer
    // are ignored by reading only the last one.
    await until(async () => {
      await v().find('.merchant__submit').trigger('click');
      expect(form(stub.calls('merchantsignin').at(-1)!).merchant_img).toBe(
        'http://127.0.0.1/u/1.png,http://127.0.0.1/u/2.png,http://127.0.0.1/u/3.png,http://127.0.0.1/uploads/new.png',
      );
    });
  });
});

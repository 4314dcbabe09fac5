// The operator's wallet and alliance pages through the real app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import { issueToken } from '../http/auth.ts';
import { createMember } from '../core/members.ts';
import { book, balanceOf } from '../ledger/ledger.ts';
import { operatorPassword, OPERATOR_NAME } from '../backoffice/session.ts';

const dir = tempDir();
let app: FastifyInstance;
const jar: Record<string, string> = {};
let serial = 0;

function keep(setCookie: string | string[] | undefined): void {
  for (const c of [setCookie ?? []].flat()) {
    const [pair] = c.split(';');
    const eq = pair.indexOf('=');
    if (/Max-Age=0/.test(c)) delete jar[pair.slice(0, eq)];
    else jar[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
}
const cookie = () =>
  Object.entries(jar)
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
const tokenIn = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
const form = (f: Record<string, string | number>) => new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString();

async function get(url: string) {
  const res = await app.inject({ method: 'GET', url, headers: { cookie: cookie() } });
  keep(res.headers['set-cookie']);
  return res;
}
async function post(url: string, f: Record<string, string | number>) {
  const res = await app.inject({ method: 'POST', url, headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' }, payload: form(f) });
  keep(res.headers['set-cookie']);
  return res;
}
async function api(method: 'GET' | 'POST', path: string, token: string, f: Record<string, string | number> = {}) {
  const res = await app.inject({
    method,
    url: `/api/${path}${method === 'GET' && Object.keys(f).length ? '?' + form(f) : ''}`,
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: method === 'POST' ? form(f) : undefined,
  });
  return res.json() as { status: number; message: string; data: any };
}

async function member(): Promise<{ id: number; token: string }> {
  serial += 1;
  const m = await createMember(app.ctx.db, { mobile: `1370000${String(serial).padStart(4, '0')}`, nickname: `会员<b>${serial}</b>` });
  return { id: m.id, token: await issueToken(app.ctx.db, m.id) };
}

beforeAll(async () => {
  app = await testApp(dir.path);
  const login = await get('/backoffice/login');
  await post('/backoffice/login', { _csrf: tokenIn(login.body), username: OPERATOR_NAME, password: operatorPassword(app.ctx.secrets) });
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

describe('back office: withdrawals', () => {
  it('lists waiting requests, pays one out and refuses another, which gives the money back', async () => {
    const m = await member();
    await book(app.ctx.db, { memberId: m.id, kind: 'red_packet', amountCents: 5000, withdrawableCents: 5000, ref: `bo-w:${m.id}`, at: Date.now() });
    expect(
      (await api('POST', 'withdrawal', m.token, { money: '20.00', type: 0, mobile: '13800138000', realname: '<img src=x onerror=alert(1)>' })).status,
    ).toBe(1);
    expect((await api('POST', 'withdrawal', m.token, { money: '5.00', type: 1, mobile: '13800138000', realname: '王小明' })).status).toBe(1);
    const ids = (await app.ctx.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).orderBy('id').execute()).map((r) => Number(r.id));
    const page = await get('/backoffice/withdrawals/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('￥20.00');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).toContain('已打款');
    const csrf = tokenIn(page.body);
    // Without the form's token nothing happens.
    await post('/backoffice/withdrawals/payout', { id: ids[0] });
    expect(Number((await app.ctx.db.selectFrom('withdrawals').select('status').where('id', '=', ids[0]).executeTakeFirstOrThrow()).status)).toBe(0);
    expect((await post('/backoffice/withdrawals/payout', { _csrf: csrf, id: ids[0] })).statusCode).toBe(303);
    expect((await post('/backoffice/withdrawals/refuse', { _csrf: csrf, id: ids[1], note: '账户信息有误' })).statusCode).toBe(303);
    expect((await get('/backoffice/withdrawals/')).body).toContain('已拒绝，金额已退回会员余额');
    // A second decision is refused and changes nothing.
    await post('/backoffice/withdrawals/refuse', { _csrf: csrf, id: ids[0], note: 'x' });
    expect((await get('/backoffice/withdrawals/')).body).toContain('该申请已处理过');
    expect(await balanceOf(app.ctx.db, m.id)).toEqual({ balanceCents: 3000, withdrawableCents: 3000 });
    const paidList = await get('/backoffice/withdrawals/?status=1');
    expect(paidList.body).toContain('￥20.00');
    const records = (await api('POST', 'inoutdetail', m.token)).data.map((e: any) => e.nickname);
    expect(records).toEqual(['提现退回', '余额提现（已退回）', '余额提现（已打款）', '红包奖励']);
  });

  it('needs the operator', async () => {
    const res = await app.inject({ method: 'GET', url: '/backoffice/withdrawals/' });
    expect(res.statusCode).not.toBe(200);
    const act = await app.inject({
      method: 'POST',
      url: '/backoffice/withdrawals/payout',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=1',
    });
    expect([200, 500]).not.toContain(act.statusCode);
  });
});

describe('back office: merchant applications', () => {
  it('shows the application with its pictures; a refusal needs a note, which the member sees; approval makes a merchant', async () => {
    const m = await member();
    const name = `${'a'.repeat(32)}.png`;
    await app.ctx.db.insertInto('uploads').values({ file_name: name, mime: 'image/png', size: 4, member_id: m.id, created_at: Date.now() }).execute();
    const url = `${app.ctx.settings.siteUrl}uploads/${name}`;
    const sent = await api('POST', 'merchantsignin', m.token, {
      real_name: '李雷',
      mobile: '13900139000',
      merchant_name: '雷记<script>',
      content: '老店',
      merchant_img: url,
      merchant_certifications: url,
      id: 0,
    });
    expect(sent.status).toBe(1);
    const page = await get('/backoffice/merchants/');
    expect(page.body).toContain('雷记&lt;script&gt;');
    expect(page.body).toContain(`src="${url}"`);
    const csrf = tokenIn(page.body);
    const id = (await api('GET', 'showmember', m.token)).data.ruzhu_id;
    await post('/backoffice/merchants/refuse', { _csrf: csrf, id, note: '' });
    expect((await get('/backoffice/merchants/')).body).toContain('请填写拒绝原因');
    expect((await api('GET', 'showmember', m.token)).data.ruzhu_status).toBe('审核中');
    await post('/backoffice/merchants/refuse', { _csrf: csrf, id, note: '执照不清晰' });
    expect((await api('GET', 'showmember', m.token)).data).toMatchObject({ ruzhu_status: '未通过：执照不清晰', type: 0 });
    expect((await get('/backoffice/merchants/?status=2')).body).toContain('执照不清晰');
    // Corrected and sent again, it is back under review and can be approved.
    expect(
      (
        await api('POST', 'merchantsignin', m.token, {
          real_name: '李雷',
          mobile: '13900139000',
          merchant_name: '雷记',
          content: '老店',
          merchant_img: url,
          merchant_certifications: url,
          id,
        })
      ).status,
    ).toBe(1);
    await post('/backoffice/merchants/approve', { _csrf: csrf, id });
    expect((await api('GET', 'showmember', m.token)).data).toMatchObject({ ruzhu_status: '已通过', type: 1 });
  });
});

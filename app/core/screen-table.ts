// Every screen of the app, in registration order. A route `pages/<area>/<name>`
// is served by `app/<owner>/<area>/<name>.vue`; until that file exists the route
// opens a placeholder screen, so adding a screen never touches this table.

export type Flag = 'C' | 'N' | 'R' | 'Q' | 'T' | 'S' | 'B';
export type Owner =
  'core' | 'account' | 'catalogue' | 'product' | 'checkout' | 'orders' | 'addresses' | 'promotions' | 'member' | 'settings' | 'messages' | 'components';

export interface ScreenRecord {
  route: TableRoute;
  title: string;
  flags: ReadonlySet<Flag>;
  owner: Owner;
  /** Extra title-bar looks: transparent bar without bounce (pages/user/user). */
  transparentBar?: boolean;
}

type Row = readonly [route: string, title: string, flags: string, owner: Owner];

const ROWS = [
  ['pages/logon/heads', '', 'C Q', 'core'],
  ['pages/index/index', '', 'C R Q T', 'catalogue'],
  ['pages/logon/logon', '登录', 'N', 'account'],
  ['pages/logon/user_agreement', '用户注册协议', '', 'account'],
  ['pages/logon/user', '服务协议', '', 'account'],
  ['pages/logon/xiey', '隐私政策', '', 'account'],
  ['pages/logon/register', '注册', '', 'account'],
  ['pages/logon/register_hw', '注册', '', 'account'],
  ['pages/logon/forget', '修改密码', '', 'account'],
  ['pages/logon/yzmlogon', '验证码登录', '', 'account'],
  ['pages/logon/bd_phone', '绑定手机号', '', 'account'],
  ['pages/index/search', '', 'B', 'catalogue'],
  ['pages/index/searchList', '商品列表', '', 'catalogue'],
  ['pages/index/classification', '', 'R B', 'catalogue'],
  ['pages/index/explosive', '', 'B', 'catalogue'],
  ['pages/index/shopDetails', '商家详情', 'R S', 'product'],
  ['pages/index/shopp_share', '', 'C', 'product'],
  ['pages/index/payments', '确认订单', '', 'checkout'],
  ['pages/index/seckill', '限时秒杀', '', 'promotions'],
  ['pages/index/seckillDetails', '秒杀详情', 'S', 'promotions'],
  ['pages/index/groupClassifi', '', 'B', 'promotions'],
  ['pages/index/groupBuying', '团购详情', 'S', 'promotions'],
  ['pages/index/newPeople', '新人专区', '', 'catalogue'],
  ['pages/index/newDetails', '商品详情', 'S', 'promotions'],
  ['pages/index/sureOrder', '确认订单', '', 'checkout'],
  ['pages/index/carveUp', '瓜分红包', 'C', 'promotions'],
  ['pages/index/allComment', '全部评论', 'R', 'product'],
  ['pages/index/shop', '登录', 'N', 'catalogue'],
  ['pages/citys/citys', '选择城市', '', 'catalogue'],
  ['pages/set/set', '设置', '', 'settings'],
  ['pages/cart/cart', '', 'C Q T', 'checkout'],
  ['pages/my/addAddress', '添加新地址', '', 'addresses'],
  ['pages/my/modifyPhone', '修改手机号', '', 'settings'],
  ['pages/my/returnes', '退货退款', '', 'orders'],
  ['pages/my/modifyPassword', '修改密码', '', 'account'],
  ['pages/user/user', '我的', 'B', 'member'],
  ['pages/money/money', '', '', 'checkout'],
  ['pages/address/address', '收货地址', '', 'addresses'],
  ['pages/address/addressManage', '', '', 'addresses'],
  ['pages/money/pay', '支付', '', 'checkout'],
  ['pages/money/paySuccess', '支付成功', '', 'checkout'],
  ['pages/notice/notice', '消息中心', '', 'messages'],
  ['pages/notice/orderMessage', '订单消息', 'R', 'messages'],
  ['pages/notice/accountMessage', '账户消息', '', 'messages'],
  ['pages/notice/customerService', '客服消息', '', 'messages'],
  ['pages/category/category', '', 'R Q T B', 'catalogue'],
  ['pages/my/my', '', 'R Q T B', 'member'],
  ['pages/my/userSetting', '个人设置', '', 'settings'],
  ['pages/my/drawRecord', '余额明细', '', 'member'],
  ['pages/my/draw', '提现', '', 'member'],
  ['pages/my/recharge', '充值', '', 'member'],
  ['pages/my/order', '我的订单', 'R', 'orders'],
  ['pages/my/order_pjia', '发表评价', '', 'orders'],
  ['pages/my/applySale', '售后', '', 'orders'],
  ['pages/my/applyRefund', '申请退款', '', 'orders'],
  ['pages/my/merchantEnter', '申请联盟', '', 'member'],
  ['pages/my/collect', '我的收藏', '', 'product'],
  ['pages/my/discountCoupon', '我的优惠券', 'R', 'promotions'],
  ['pages/my/address', '我的地址', '', 'addresses'],
  ['pages/my/edit', '编辑地址', '', 'addresses'],
  ['pages/my/systemSetting', '系统设置', '', 'settings'],
  ['pages/my/customerService', '客服消息', '', 'messages'],
  ['pages/my/spread', 'Kelvor传递', '', 'member'],
  ['pages/my/spreadImmediately', '', 'C', 'member'],
  ['pages/my/fengx', '', 'C', 'member'],
  ['pages/my/opinionFeedback', '意见反馈', '', 'messages'],
  ['pages/my/logistics', '物流信息', '', 'orders'],
  ['pages/cart/payment', '立即支付', '', 'checkout'],
  ['pages/index/skucehi', '', '', 'product'],
  ['components/qor-shopdetail-swiper/qor-shopdetail-swiper', '', '', 'components'],
  ['components/qor-shop-list/qor-shop-list', '', '', 'components'],
  ['pages/index/Generate_order/Generate_order', '确认订单', '', 'checkout'],
  ['components/qor-spread-child/qor-spread-child', '', '', 'components'],
  ['components/qor-shoucang/qor-shoucang', '', '', 'components'],
  ['components/qor-word/qor-word', '', '', 'components'],
  ['components/qor-login/qor-login', '', '', 'components'],
  ['pages/kefu/kefu', '联系客服', '', 'messages'],
] as const satisfies readonly Row[];

/** Every route of the table, view components included. */
export type TableRoute = (typeof ROWS)[number][0];
/** A route a screen can be opened at (view components are never opened). */
export type Route = Exclude<TableRoute, `components/${string}`>;
/** What the navigator takes: a route, with a query and a leading slash if wanted. */
export type Target = Route | `${Route}?${string}` | `/${Route}` | `/${Route}?${string}`;

export const SCREENS: readonly ScreenRecord[] = ROWS.map(([route, title, flags, owner]) => ({
  route,
  title,
  owner,
  flags: new Set(flags.split(' ').filter(Boolean) as Flag[]),
  ...(route === 'pages/user/user' ? { transparentBar: true } : {}),
}));

const BY_ROUTE = new Map<string, ScreenRecord>(SCREENS.map((s) => [s.route, s]));

export const ENTRY_ROUTE = 'pages/logon/heads' satisfies Route;

/** The record of a route, written with or without a leading slash; undefined for unknown routes. */
export function screenOf(route: string): ScreenRecord | undefined {
  return BY_ROUTE.get(String(route ?? '').replace(/^\/+/, ''));
}

export function isTab(route: string): boolean {
  return !!screenOf(route)?.flags.has('T');
}

/** View components are registered like screens but never opened. */
export function isViewComponent(record: ScreenRecord): boolean {
  return record.owner === 'components';
}

/** Where a route's screen module lives, relative to `app/`. */
export function modulePath(record: ScreenRecord): string {
  if (record.owner === 'components') {
    const name = record.route.split('/').pop() as string;
    return `components/${name}.vue`;
  }
  if (record.route === ENTRY_ROUTE) return 'core/logon/heads.vue';
  return `${record.owner}/${record.route.replace(/^pages\//, '')}.vue`;
}

export interface TabItem {
  route: Route;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR: readonly TabItem[] = [
  { route: 'pages/index/index', text: '首页', icon: 'static/tab-home.png', selectedIcon: 'static/tab-home-current.png' },
  { route: 'pages/category/category', text: '分类', icon: 'static/tab-cate.png', selectedIcon: 'static/tab-cate-current.png' },
  { route: 'pages/cart/cart', text: '购物车', icon: 'static/tab-cart.png', selectedIcon: 'static/tab-cart-current.png' },
  { route: 'pages/my/my', text: '我的', icon: 'static/tab-my.png', selectedIcon: 'static/tab-my-current.png' },
];

/**
 * A title-bar button. Buttons raise their index, counted from 0 over the explicit
 * buttons, left first; the automatic back button is not one of them.
 */
export interface TitleButton {
  side: 'left' | 'right';
  /** Text label; empty for an icon button or a button without label. */
  text?: string;
  icon?: 'message' | 'more' | 'back' | 'setting';
  bold?: boolean;
  /** The button can carry a red dot (the screen switches it). */
  dot?: boolean;
}

export interface TitleBarSpec {
  search?: { placeholder: string; centred: boolean; editable: boolean; focusOnOpen: boolean };
  /** The automatic back button at the left (when a screen lies below). */
  backButton: boolean;
  buttons: TitleButton[];
}

export const TITLE_BARS: Readonly<Partial<Record<TableRoute, TitleBarSpec>>> = {
  'pages/index/search': {
    search: { placeholder: '搜索您想要的东西', centred: true, editable: true, focusOnOpen: false },
    backButton: false,
    buttons: [
      { side: 'left', icon: 'back' },
      { side: 'right', text: '搜索', bold: true },
    ],
  },
  'pages/index/classification': {
    search: { placeholder: '输入关键字搜索', centred: false, editable: false, focusOnOpen: false },
    backButton: true,
    buttons: [{ side: 'right', text: '搜索' }],
  },
  'pages/index/explosive': {
    search: { placeholder: '搜索您想要的东西', centred: true, editable: true, focusOnOpen: true },
    backButton: true,
    buttons: [{ side: 'right', text: '搜索' }],
  },
  'pages/index/groupClassifi': {
    search: { placeholder: '搜索您想要的东西', centred: true, editable: true, focusOnOpen: true },
    backButton: true,
    buttons: [{ side: 'right', text: '搜索' }],
  },
  'pages/category/category': {
    search: { placeholder: '请输入关键字搜索', centred: true, editable: false, focusOnOpen: false },
    backButton: false,
    buttons: [{ side: 'right', icon: 'message', dot: true }, { side: 'right' }],
  },
  'pages/my/my': {
    backButton: false,
    buttons: [
      { side: 'left', text: '设置' },
      { side: 'right', text: '消息' },
    ],
  },
  'pages/user/user': {
    backButton: false,
    buttons: [
      { side: 'right', icon: 'setting' },
      { side: 'right', icon: 'message' },
    ],
  },
};

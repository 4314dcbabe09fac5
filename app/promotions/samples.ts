// Fixed content of the promotion mock-ups (flash sale, group buying, new product).
const svg = (body: string, w = 300, h = 300) =>
  'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${body}</svg>`);

/**
 * Paints a coat outline in `fg` on a `bg` square. The coordinates assume the default 300 by 300
 * view box. The `#` of a colour is safe to pass because `svg` percent-encodes the body; left raw,
 * it would start the URL's fragment.
 */
const garment = (bg: string, fg: string) =>
  svg(`<rect width="300" height="300" fill="${bg}"/><path d="M105 70l45 18 45-18 45 40-25 30-20-15v110H105V125l-20 15-25-30z" fill="${fg}"/>`);

/**
 * The card lists below pick pictures by index 0 to 2, so order and length matter.
 */
export const SAMPLE_ALBUM = [garment('#f4ece4', '#c8a27a'), garment('#f6e6ea', '#e59ab0'), garment('#e8f1e6', '#86b07a')];
/**
 * Drawn on a 100 by 100 grid, so the size is passed; with the default box it would fill only the
 * top left ninth.
 */
export const SAMPLE_AVATAR = svg(
  '<rect width="100" height="100" fill="#eee"/><circle cx="50" cy="38" r="18" fill="#c9c9c9"/><path d="M16 96q34-52 68 0z" fill="#c9c9c9"/>',
  100,
  100,
);
export const SAMPLE_SHOP_PICTURE = svg(
  '<rect width="100" height="100" rx="12" fill="#e93b3d"/><text x="50" y="62" font-size="34" text-anchor="middle" fill="#fff">V</text>',
  100,
  100,
);
export const SAMPLE_DETAIL_PICTURE = svg(
  '<rect width="750" height="900" fill="#faf6f2"/><path d="M255 180l120 48 120-48 120 106-66 80-54-40v360H255V326l-54 40-66-80z" fill="#c8a27a"/>',
  750,
  900,
);

/**
 * Prices and counts are finished texts with their labels, not numbers to calculate with.
 */
export const SAMPLE_PRODUCT = {
  name: '双面妮子外套女淑女风秋冬新款中长款',
  description: '双面呢面料，手感柔软有垂感；经典翻领与落肩设计，宽松版型显瘦百搭，通勤约会都合适。',
  price: '￥500.00',
  secondPrice: '￥600.00',
  bought: '已购：20人',
  left: '剩余：200件',
};

/**
 * `pictures` is the same array as `SAMPLE_ALBUM`, so a change to one shows in both.
 */
export const SAMPLE_COMMENT = {
  name: '小***鱼',
  time: '2026-11-20 14:32',
  text: '面料很厚实，做工精细，颜色和图片一样，穿上很显气质，非常满意！',
  pictures: SAMPLE_ALBUM,
};

export const SAMPLE_SHOP = 'Vondrel女装旗舰店';

export const SAMPLE_SHEET = {
  name: '双面妮子外套女淑女风',
  price: '￥166.80',
  before: '￥199.00',
  hint: '请选择颜色，数量',
  colours: ['卡其色', '粉色', '绿色'],
  sizes: ['S', 'M', 'L', 'XL'],
};

export const SAMPLE_GROUPS = [
  { shop: '时尚女装小铺', left: '还剩一人拼成', time: '剩余15:00:00' },
  { shop: '优选服饰店', left: '还剩一人拼成', time: '剩余15:00:00' },
];

/**
 * The first two names repeat those in `SAMPLE_GROUPS` as separate literals, and the join line
 * below quotes the first again; a renaming has to touch all three.
 */
export const SAMPLE_ALL_GROUPS = ['时尚女装小铺', '优选服饰店', '潮流衣橱'];

export const SAMPLE_JOIN_LINE = '参与“时尚女装小铺”的拼单';

export const SECKILL_CARDS = [
  { name: '双面妮子外套女淑女风', picture: SAMPLE_ALBUM[0] },
  { name: '纯棉宽松圆领卫衣', picture: SAMPLE_ALBUM[1] },
  { name: '高腰直筒休闲长裤', picture: SAMPLE_ALBUM[2] },
];

export const GROUP_CARDS = [
  { name: '双面妮子外套女淑女风', picture: SAMPLE_ALBUM[0] },
  { name: '纯棉宽松圆领卫衣', picture: SAMPLE_ALBUM[1] },
  { name: '高腰直筒休闲长裤', picture: SAMPLE_ALBUM[2] },
];

export const FILTER_LABELS = ['女装', '男装', '童装', '鞋靴', '箱包', '配饰', '运动', '家居'];

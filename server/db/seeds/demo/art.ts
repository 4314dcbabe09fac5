// Demo pictures, drawn as small SVG files. The files in pictures/ beside this one are written
// from here (npx tsx server/db/seeds/demo/art.ts) and a test keeps them in step.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DemoCategory, DemoProduct } from './data.ts';
import { DEMO_CATEGORIES, DEMO_NICKNAMES, DEMO_PRODUCTS } from './data.ts';

/**
 * Resolved from this module's own address, so the folder is the same whatever directory the
 * process starts in.
 */
export const DEMO_DIR = fileURLToPath(new URL('./pictures/', import.meta.url));
/** The address prefix the stored paths carry; the server maps it onto DEMO_DIR. */
export const DEMO_PATH = 'static/demo/';

/**
 * The ampersand must go first: otherwise the one in a fresh &lt; would be escaped again. Quotes
 * are left alone, which is enough for element text but not for an attribute value.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * The body goes in as it is, so wording must pass through text() to be escaped.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>\n`;
/**
 * x is the middle of the line, because of the middle anchor, and y is its baseline.
 */
const text = (x: number, y: number, size: number, fill: string, s: string, weight = 'bold') =>
  `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${esc(s)}</text>`;

/**
 * One per category, in DEMO_CATEGORIES order; a new category needs an entry here too. Avatars and
 * comment pictures cycle through the same list.
 */
const ACCENTS = ['#e4576e', '#4a78c2', '#c0589a', '#4f6475', '#a8814f', '#5f9a3c', '#e09a1f', '#2f9c94'];

/**
 * Draws the category's figure for a 400 by 400 canvas, centred on x 200 and ending by about y 280,
 * so that the product name fits beneath it. The default branch draws 'sport', and would also take
 * a newly added shape that has no case.
 */
function shape(kind: DemoCategory['shape'], c: string): string {
  switch (kind) {
    case 'dress':
      return `<path d="M170 90h60l10 40-15 20 55 120H120l55-120-15-20z" fill="${c}"/>`;
    case 'shirt':
      return `<path d="M150 90l-60 35 20 45 30-15v115h120V155l30 15 20-45-60-35c-10 18-25 25-50 25s-40-7-50-25z" fill="${c}"/>`;
    case 'bottle':
      return `<rect x="175" y="80" width="50" height="40" rx="6" fill="${c}" opacity=".7"/><rect x="150" y="120" width="100" height="160" rx="20" fill="${c}"/>`;
    case 'device':
      return `<rect x="140" y="80" width="120" height="200" rx="18" fill="${c}"/><rect x="152" y="100" width="96" height="150" rx="6" fill="#fff" opacity=".5"/>`;
    case 'home':
      return `<path d="M200 80l100 80v120H100V160z" fill="${c}"/><rect x="180" y="210" width="40" height="70" fill="#fff" opacity=".6"/>`;
    case 'fruit':
      return `<circle cx="200" cy="190" r="85" fill="${c}"/><path d="M200 105c10-30 35-35 50-30-10 20-30 30-50 30z" fill="#5f9a3c"/>`;
    case 'toy':
      return `<rect x="120" y="170" width="70" height="70" rx="8" fill="${c}"/><rect x="210" y="170" width="70" height="70" rx="8" fill="${c}" opacity=".75"/><rect x="165" y="95" width="70" height="70" rx="8" fill="${c}" opacity=".9"/>`;
    default:
      return `<circle cx="200" cy="185" r="80" fill="none" stroke="${c}" stroke-width="22"/><path d="M150 135l100 100M250 135L150 235" stroke="${c}" stroke-width="10"/>`;
  }
}

/**
 * View 1 is the main picture, view 2 the detail one. For the detail, transforms apply from right
 * to left: the figure's centre (200, 185) moves to the origin, shrinks to 70 percent, then lands
 * at (200, 170). Its lowest edge rises from 280 to about 237, which leaves room for two lines of
 * text.
 */
export function productPicture(p: DemoProduct, view: 1 | 2): string {
  const cat = DEMO_CATEGORIES[p.cate];
  const accent = ACCENTS[p.cate];
  const body =
    `<rect width="400" height="400" fill="${cat.colour}"/>` +
    (view === 1
      ? shape(cat.shape, accent) + text(200, 350, 40, '#333', p.shortName)
      : `<circle cx="330" cy="70" r="40" fill="#fff" opacity=".5"/><g transform="translate(200 170) scale(.7) translate(-200 -185)">${shape(cat.shape, accent)}</g>` +
        text(200, 320, 34, '#333', p.shortName) +
        text(200, 362, 22, accent, '细节展示', 'normal'));
  return svg(400, 400, body);
}

/**
 * Draws the first character of the nickname on an accent colour: index 9 gives 夏 on the second
 * accent. A negative index asks for the default avatar, a grey disc with a figure; it must be
 * tested before the nickname lookup, since a negative remainder would find no entry and slice
 * would throw.
 */
export function avatarPicture(i: number): string {
  const c = ACCENTS[i % ACCENTS.length];
  const name = i < 0 ? '' : DEMO_NICKNAMES[i % DEMO_NICKNAMES.length].slice(0, 1);
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="${i < 0 ? '#ccc' : c}"/>` +
      (name ? text(60, 76, 46, '#fff', name) : `<circle cx="60" cy="48" r="20" fill="#fff"/><path d="M24 100c6-22 20-32 36-32s30 10 36 32z" fill="#fff"/>`),
  );
}

/**
 * Stepping by 3 through eight accents gives the six pictures six different colours, while the
 * radius cycles through 50, 60 and 70.
 */
export function commentPicture(i: number): string {
  const c = ACCENTS[(i * 3) % ACCENTS.length];
  return svg(
    240,
    240,
    `<rect width="240" height="240" fill="#f3efe9"/><circle cx="120" cy="110" r="${50 + (i % 3) * 10}" fill="${c}" opacity=".8"/>` +
      text(120, 215, 24, '#666', `买家秀 ${i + 1}`, 'normal'),
  );
}

/**
 * Both colours go straight into attributes, so pass plain colour values. The gradient runs from
 * left to right. Its id is the same in each banner, which works because every banner is a separate
 * file; several inlined in one page would share it.
 */
export function bannerPicture(title: string, sub: string, from: string, to: string): string {
  return svg(
    750,
    300,
    `<defs><linearGradient id="g" x2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="750" height="300" fill="url(#g)"/><circle cx="640" cy="80" r="120" fill="#fff" opacity=".15"/>` +
      text(375, 150, 64, '#fff', title) +
      text(375, 215, 30, '#fff', sub, 'normal'),
  );
}

/**
 * Later shapes cover earlier ones: the flap's curve dips to y 255 in the middle, and the gold
 * disc, spanning 188 to 312, sits across that edge.
 */
export function redPacketPicture(): string {
  return svg(
    500,
    640,
    `<rect x="20" y="20" width="460" height="600" rx="36" fill="#e8393c"/><path d="M20 200q230 110 460 0V56q0-36-36-36H56q-36 0-36 36z" fill="#f25b4f"/>` +
      `<circle cx="250" cy="250" r="62" fill="#ffd36b"/>` +
      text(250, 272, 56, '#e8393c', '开') +
      text(250, 420, 44, '#ffe4a8', '新人专享红包') +
      text(250, 480, 28, '#ffe4a8', '注册即领 · 好礼相送', 'normal'),
  );
}

export function stripPicture(): string {
  return svg(
    750,
    180,
    `<rect width="750" height="180" rx="16" fill="#fff1e6"/><rect x="20" y="20" width="710" height="140" rx="12" fill="#ff8a3d"/>` +
      text(300, 108, 48, '#fff', '品质生活节 全场满减') +
      text(640, 104, 30, '#fff3c4', '点击查看 >', 'normal'),
  );
}

export function longPicture(): string {
  const blocks = ['满199减30', '满399减70', '满699减120', '新人专享9.9元'];
  let body =
    `<rect width="750" height="1800" fill="#ffefe2"/>` +
    text(375, 140, 64, '#e8393c', '品质生活节') +
    text(375, 210, 32, '#a0522d', '活动时间：每月1日至7日', 'normal');
  blocks.forEach((b, i) => {
    // Cards are 300 high and start every 360: at 300, 660, 1020 and 1380. The last ends at 1680 on
    // the 1800 canvas, so a fifth would need a taller picture.
    const y = 300 + i * 360;
    body +=
      `<rect x="60" y="${y}" width="630" height="300" rx="24" fill="#fff"/><rect x="60" y="${y}" width="630" height="90" rx="24" fill="#ff8a3d"/>` +
      text(375, y + 62, 40, '#fff', b) +
      text(375, y + 200, 30, '#666', '精选好物 限时特惠', 'normal');
  });
  return svg(750, 1800, body);
}

export function newUserBanner(): string {
  return bannerPicture('新人专区', '新人专享价 每人限购一件', '#ff6a5b', '#ffb15c');
}

/** Every demo picture by file name. */
export function demoPictures(): Map<string, string> {
  // Keys are bare file names; the seeds store the same names behind DEMO_PATH. A renamed key
  // therefore needs the same change in the seed that refers to it.
  const out = new Map<string, string>();
  for (const p of DEMO_PRODUCTS) {
    out.set(`g${p.no}.svg`, productPicture(p, 1));
    out.set(`g${p.no}-2.svg`, productPicture(p, 2));
  }
  // Files count from 1 while the list counts from 0, as in the shoppers' avatar paths.
  DEMO_NICKNAMES.forEach((_, i) => out.set(`avatar-${i + 1}.svg`, avatarPicture(i)));
  out.set('avatar-default.svg', avatarPicture(-1));
  // Six must match the modulo 6 with which the product seed picks comment pictures.
  for (let i = 0; i < 6; i++) out.set(`comment-${i + 1}.svg`, commentPicture(i));
  out.set('banner-1.svg', bannerPicture('夏日焕新季', '女装新品 限时8折', '#ff7e94', '#ffb199'));
  out.set('banner-2.svg', bannerPicture('数码狂欢节', '耳机手环 爆款直降', '#4a78c2', '#7fb4ff'));
  out.set('banner-3.svg', bannerPicture('生鲜直达', '产地直发 新鲜到家', '#4f9a3c', '#a6d36b'));
  out.set('cate-banner-1.svg', bannerPicture('分类好物', '每日上新 品质保障', '#c0589a', '#f0a1c8'));
  out.set('cate-banner-2.svg', bannerPicture('居家必备', '家居日用 满99包邮', '#a8814f', '#e3c08f'));
  out.set('red-packet.svg', redPacketPicture());
  out.set('strip.svg', stripPicture());
  out.set('long.svg', longPicture());
  out.set('new-user.svg', newUserBanner());
  return out;
}

// True only when the module is run as the script itself. The seeds import it for DEMO_PATH, and
// that must not write files. argv[1] can be missing, hence the first test.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(DEMO_DIR, { recursive: true });
  // Overwrites files of the same name but removes none, so the picture of a dropped product stays
  // in the folder.
  for (const [file, body] of demoPictures()) writeFileSync(join(DEMO_DIR, file), body);
  console.log(`wrote ${demoPictures().size} pictures to ${DEMO_DIR}`);
}

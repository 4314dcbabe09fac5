// Fixed content of the mock-up screens (hot products, shop front).
export const SAMPLE_CARDS = [
  { title: '夏季新款纯棉短袖T恤', price: '￥50.00', sold: '已售800件' },
  { title: '便携保温不锈钢水杯', price: '￥50.00', sold: '已售800件' },
  { title: '无线蓝牙运动耳机', price: '￥50.00', sold: '已售800件' },
] as const;

/**
 * Encoding is needed because a raw # in a data URI starts the fragment and would cut the picture
 * off at its first colour. The drawing is 300 units wide; height must match what the body draws.
 */
const svg = (body: string, height = 300) =>
  'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 ${height}">${body}</svg>`);

export const SAMPLE_PICTURE = svg('<rect width="300" height="300" fill="#f4e9e4"/><rect x="90" y="80" width="120" height="140" rx="14" fill="#e9b8a8"/>');

/**
 * Both strips pass 110; the default 300 would leave 190 empty units below them.
 */
export const SAMPLE_COUPONS = [
  svg(
    '<rect width="300" height="110" rx="10" fill="#e93b3d"/><text x="30" y="70" font-size="44" fill="#fff">￥10</text><text x="150" y="66" font-size="20" fill="#fff">满99可用</text>',
    110,
  ),
  svg(
    '<rect width="300" height="110" rx="10" fill="#ff8a3d"/><text x="30" y="70" font-size="44" fill="#fff">￥20</text><text x="150" y="66" font-size="20" fill="#fff">满199可用</text>',
    110,
  ),
];

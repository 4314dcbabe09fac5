// Small drawn pictures of the member screens, inline so they cost no request.
const svg = (body: string, w = 120, h = 120) =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

/** The default face for a member without avatar. */
export const DEFAULT_FACE = svg(
  '<circle cx="60" cy="60" r="60" fill="#ffe1dc"/><circle cx="60" cy="48" r="20" fill="#fff"/><path d="M24 100c6-20 22-30 36-30s30 10 36 30" fill="#fff"/>',
);

export const SPREAD_HEADER = svg(
  '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff6a4d"/><stop offset="1" stop-color="#e93b3d"/></linearGradient></defs><rect width="750" height="300" fill="url(#g)"/><text x="375" y="150" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">邀请好友 一起来</text><text x="375" y="220" font-size="30" fill="#ffe1dc" text-anchor="middle">Kelvor传递</text>',
  750,
  300,
);

// Draws the installable app's icons (any and maskable) and the touch icon.
// Run once when the artwork changes: node scripts/make-app-icons.mjs
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const out = (name) => fileURLToPath(new URL(`../app/public/icons/${name}`, import.meta.url));
// A shopping bag: the glyph fills `scale` of the square (maskable icons keep it in the safe zone).
const svg = (size, { rounded, scale }) => {
  const s = size;
  const g = (s * scale) / 100;
  const o = (s - g * 100) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" rx="${rounded ? s * 0.2 : 0}" fill="#e93b3d"/>
  <g transform="translate(${o} ${o}) scale(${g})" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
    <path d="M20 34h60l-5 50H25z" fill="#fff" fill-opacity="0.15"/>
    <path d="M36 42V30a14 14 0 0 1 28 0v12"/>
  </g>
</svg>`;
};
const icons = [
  ['icon-192.png', 192, { rounded: true, scale: 0.8 }],
  ['icon-512.png', 512, { rounded: true, scale: 0.8 }],
  ['icon-maskable-512.png', 512, { rounded: false, scale: 0.6 }],
  ['apple-touch-icon.png', 180, { rounded: false, scale: 0.7 }],
  ['favicon-32.png', 32, { rounded: true, scale: 0.85 }],
];
for (const [name, size, opts] of icons)
  await sharp(Buffer.from(svg(size, opts)))
    .png()
    .toFile(out(name));

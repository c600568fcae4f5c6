// Draws the tab bar icons (public/static/tabBar/*.png): a grey outline for the
// normal state and a white shape with an accent detail for the selected one.
// Run: node scripts/make-icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../public/static/tabBar');
const SIZE = 72;
const GREY = '#ACB1C4';
const WHITE = '#FFFFFF';
const ACCENT = '#A36BFF';

// Each icon: the main shape (outlined or filled) and a detail drawn on top.
const icons = {
  depict: {
    shape: 'M12 32 36 12l24 20v24a4 4 0 0 1-4 4H16a4 4 0 0 1-4-4Z',
    detail: (c) => `<path d="M29 60V44h14v16" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>`,
  },
  video: {
    shape: 'M10 20a6 6 0 0 1 6-6h40a6 6 0 0 1 6 6v32a6 6 0 0 1-6 6H16a6 6 0 0 1-6-6Z',
    detail: (c, filled) => `<path d="M30 26v20l17-10Z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="4.5" stroke-linejoin="round"/>`,
  },
  atlas: {
    shape: 'M18 16a5 5 0 0 1 5-5h32a5 5 0 0 1 5 5v32a5 5 0 0 1-5 5H23a5 5 0 0 1-5-5Z',
    detail: (c) =>
      `<path d="M11 24v32a5 5 0 0 0 5 5h32" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M24 45l9-10 7 7 5-5 9 8" fill="none" stroke="${c}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<circle cx="48" cy="22" r="4" fill="${c}"/>`,
  },
  skill: {
    shape: 'M36 8l7 17 18 2-14 12 4 18-15-9-15 9 4-18L11 27l18-2Z',
    detail: (c) => `<circle cx="58" cy="58" r="5" fill="${c}"/><circle cx="14" cy="60" r="3.5" fill="${c}"/>`,
  },
  mine: {
    shape: 'M36 12a12 12 0 1 1 0 24 12 12 0 0 1 0-24ZM14 60c0-11 10-18 22-18s22 7 22 18a3 3 0 0 1-3 3H17a3 3 0 0 1-3-3Z',
    detail: () => '',
  },
};

function svg(name, selected) {
  const { shape, detail } = icons[name];
  const body = selected
    ? `<path d="${shape}" fill="${WHITE}" stroke="${WHITE}" stroke-width="4" stroke-linejoin="round"/>${detail(ACCENT, true)}`
    : `<path d="${shape}" fill="none" stroke="${GREY}" stroke-width="5" stroke-linejoin="round"/>${detail(GREY, false)}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 72 72">${body}</svg>`;
}

mkdirSync(OUT, { recursive: true });
for (const name of Object.keys(icons)) {
  await sharp(Buffer.from(svg(name, false))).png().toFile(join(OUT, `${name}.png`));
  await sharp(Buffer.from(svg(name, true))).png().toFile(join(OUT, `icon-${name}.png`));
}
console.log(`tab bar icons written to ${OUT}`);

// The app's icon for the browser tab and home screens: the logo of the sign-in pages.
const MARK = '<path d="M17 52V22l19 17 19-17v30" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>';
const GRADIENT = '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#C49BFF"/><stop offset="1" stop-color="#7B3FF2"/></linearGradient></defs>';
const logo = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 72 72">
  ${GRADIENT}<rect width="72" height="72" rx="18" fill="url(#g)"/>${MARK}
</svg>`;
// A maskable icon fills the whole square and keeps the mark inside the central safe zone
// (a circle of 80% of the width), since launchers cut it to their own shape.
const maskable = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 72 72">
  ${GRADIENT}<rect width="72" height="72" fill="url(#g)"/><g transform="translate(36 37) scale(0.72) translate(-36 -37)">${MARK}</g>
</svg>`;
const publicDir = new URL('../public/', import.meta.url).pathname;
mkdirSync(join(publicDir, 'icons'), { recursive: true });
await sharp(Buffer.from(logo(192))).png().toFile(join(publicDir, 'favicon.png'));
for (const [file, svgText] of [
  ['icons/icon-192.png', logo(192)],
  ['icons/icon-512.png', logo(512)],
  ['icons/icon-maskable-512.png', maskable(512)],
  ['icons/apple-touch-icon-180.png', maskable(180)],
]) {
  await sharp(Buffer.from(svgText)).png().toFile(join(publicDir, file));
}
console.log('app icons written to public/favicon.png and public/icons/');

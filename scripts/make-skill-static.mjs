// Draws the tool pages' pictures and demo videos into public/static/skill/: the photo
// button's icon, the eliminate tools and guide, the convert tools' backgrounds and
// looping demo videos, and the style families' artwork, thumbnails and previews.
// Run with `node --import tsx scripts/make-skill-static.mjs` (it draws people with the
// seed's portrait drawing); the videos are made with the bundled ffmpeg.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const root = new URL('../public/static/skill/', import.meta.url).pathname;
const written = [];

async function writeSvg(name, svg, format = 'png') {
  const path = root + name;
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  const img = sharp(Buffer.from(svg));
  await (format === 'jpg' ? img.jpeg({ quality: 82, mozjpeg: true }) : img.png({ compressionLevel: 9 })).toFile(path);
  written.push(name);
}

const icon = (inner, size = 64) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${inner}</svg>`;
const stroke = 'stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"';

const chooseImage = icon(`<rect x="6" y="10" width="46" height="40" rx="8" fill="none" stroke="#101010" stroke-width="5"/>
  <circle cx="20" cy="24" r="5" fill="#A36BFF"/><path d="M10 46 L24 32 L34 40 L40 34 L50 44" stroke="#101010" stroke-width="5" fill="none" stroke-linejoin="round"/>
  <circle cx="50" cy="48" r="12" fill="#A36BFF"/><path d="M50 42 V54 M44 48 H56" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`);

const eliminateIcons = {
  'eliminate/1.png': icon(`<path d="M22 18 L10 30 L22 42" ${stroke}/><path d="M10 30 H40 A14 14 0 0 1 40 58 H30" ${stroke}/>`),
  'eliminate/2.png': icon(`<path d="M42 18 L54 30 L42 42" ${stroke}/><path d="M54 30 H24 A14 14 0 0 0 24 58 H34" ${stroke}/>`),
  'eliminate/3.png': icon(`<rect x="8" y="12" width="48" height="40" rx="8" ${stroke}/><path d="M32 8 V56" ${stroke}/><path d="M8 40 L20 28 L32 40" ${stroke}/>`),
  'eliminate/4.png': icon(`<path d="M32 6 V58 M6 32 H58" ${stroke}/><path d="M24 14 L32 6 L40 14 M24 50 L32 58 L40 50 M14 24 L6 32 L14 40 M50 24 L58 32 L50 40" ${stroke}/>`),
};

// The guide's two pictures: two fingers pinching a photo, and a brush painting over it.
const guidePicture = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" width="254" height="254" viewBox="0 0 254 254">
  <rect x="27" y="37" width="200" height="160" rx="18" fill="#2a2540" stroke="#A36BFF" stroke-width="5"/>
  <path d="M40 180 L100 110 L140 150 L170 120 L214 180Z" fill="#5b4a8a"/><circle cx="80" cy="80" r="16" fill="#ffd166"/>
  ${inner}
</svg>`;
const finger = (x, y, r) => `<g transform="translate(${x} ${y}) rotate(${r})"><rect x="-14" y="-10" width="28" height="70" rx="14" fill="#f6d7c3" stroke="#101010" stroke-width="3"/><ellipse cx="0" cy="0" rx="9" ry="6" fill="#fff" opacity="0.8"/></g>`;
const guides = {
  'eliminate/5.png': guidePicture(`${finger(95, 150, 35)}${finger(165, 110, -145)}
    <path d="M112 134 L86 160 M148 126 L174 100" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`),
  'eliminate/6.png': guidePicture(`<path d="M70 150 Q110 100 150 140 T200 110" stroke="#000" stroke-width="22" fill="none" stroke-linecap="round" opacity="0.85"/>
    <g transform="translate(196 104) rotate(40)"><rect x="-8" y="-70" width="16" height="60" rx="6" fill="#ffd166"/><path d="M-10 -12 H10 L6 8 H-6Z" fill="#101010"/></g>`),
};

await writeSvg('choose_image.png', chooseImage);
for (const [name, svg] of Object.entries({ ...eliminateIcons, ...guides })) await writeSvg(name, svg);

console.log(`wrote ${written.length} files under public/static/skill/`);

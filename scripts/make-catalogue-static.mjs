// Draws the catalogue pages' pictures into public/static/: the Home tools-row badges,
// the onboarding guide's three pages, the empty and error states of the template tabs,
// and the handle of the before/after preview.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

/**
 * Ends in a slash because the keys of files are appended to it directly.
 */
const root = new URL('../public/static/', import.meta.url).pathname;

/**
 * A pill running from one colour to the other, left to right. The text goes into the markup
 * unescaped, so a & or < in it would break the SVG. The two sharper corners use radius 12 and the
 * two rounder ones radius 20.
 */
const badge = (text, from, to) => `<svg xmlns="http://www.w3.org/2000/svg" width="84" height="44" viewBox="0 0 84 44">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <path d="M22 2 H70 A12 12 0 0 1 82 14 V20 A20 20 0 0 1 62 40 H14 A12 12 0 0 1 2 28 V22 A20 20 0 0 1 22 2Z" fill="url(#g)"/>
  <text x="42" y="29" font-family="DejaVu Sans, Arial, sans-serif" font-size="20" font-weight="700" fill="#fff" text-anchor="middle">${text}</text>
</svg>`;

// A phone-sized guide page: a glowing scene of portrait cards and a caption.
const guide = (n, title, line, hue) => {
  // The positions below are fixed numbers laid out for this canvas, so changing w or h alone would
  // leave the cards and captions where they are.
  const w = 750;
  const h = 1624;
  // Each row is x, y, rotation in degrees and scale. The index shifts the colour: with hue 265 the
  // cards get hues 265, 290 and 315 at 22%, 28% and 34% lightness. Later cards paint over earlier
  // ones, so the row order is also the stacking order.
  const cards = [
    [120, 360, -8, 0.9],
    [390, 300, 6, 1],
    [250, 640, -3, 1.05],
  ]
    .map(
      ([x, y, r, s], i) => `<g transform="translate(${x} ${y}) rotate(${r}) scale(${s})">
      <rect width="250" height="340" rx="28" fill="hsl(${hue + i * 25} 70% ${22 + i * 6}%)" stroke="rgba(255,255,255,0.25)" stroke-width="2"/>
      <circle cx="125" cy="140" r="62" fill="hsl(${hue + 30} 60% 78%)"/>
      <path d="M40 340 Q125 200 210 340Z" fill="hsl(${hue + i * 25} 60% 55%)"/>
      <circle cx="103" cy="135" r="7" fill="#2b1d16"/><circle cx="147" cy="135" r="7" fill="#2b1d16"/>
      <path d="M105 170 Q125 184 145 170" stroke="#c0604f" stroke-width="6" fill="none" stroke-linecap="round"/>
    </g>`,
    )
    .join('');
  // SVG paints in document order, and the layers rely on it. The fade comes after the cards and
  // darkens them from 55% of the height (about y 893) until it is solid at 80% (about y 1299). The
  // captions follow the fade, so it doesn't dim them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs>
      <radialGradient id="glow" cx="0.5" cy="0.38" r="0.6"><stop offset="0" stop-color="hsl(${hue} 80% 45%)" stop-opacity="0.75"/><stop offset="1" stop-color="#101010" stop-opacity="0"/></radialGradient>
      <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#101010" stop-opacity="0"/><stop offset="0.8" stop-color="#101010"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="#101010"/>
    <rect width="${w}" height="${h}" fill="url(#glow)"/>
    ${cards}
    <circle cx="620" cy="260" r="10" fill="#fff" opacity="0.7"/><circle cx="110" cy="1000" r="6" fill="#fff" opacity="0.5"/>
    <path d="M600 980 l12 -30 l12 30 l30 12 l-30 12 l-12 30 l-12 -30 l-30 -12z" fill="#A36BFF"/>
    <rect width="${w}" height="${h}" fill="url(#fade)"/>
    <text x="64" y="1230" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-size="64" font-weight="700" fill="#fff">${title}</text>
    <text x="64" y="1300" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-size="30" fill="#B9B5C6">${line}</text>
    <text x="64" y="1120" font-family="DejaVu Sans, Arial, sans-serif" font-size="28" font-weight="700" fill="#A36BFF">0${n} / 03</text>
  </svg>`;
};

/**
 * The inner drawing may refer to url(#g), since the gradient is defined here. The id repeats in
 * other pictures without a clash because each SVG is rendered as a separate document.
 */
const state = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#A36BFF"/><stop offset="1" stop-color="#5B3B99"/></linearGradient></defs>
  <circle cx="120" cy="120" r="96" fill="#1C1B20"/>
  ${inner}
</svg>`;

/**
 * Keys are output paths below root and values are complete SVG texts, so a new picture needs only
 * a new entry.
 */
const files = {
  'depict/hot.png': badge('HOT', '#FF5A5F', '#FF8A3D'),
  'depict/new.png': badge('NEW', '#A36BFF', '#D13BFF'),
  'depict/1.png': guide(1, '一键换脸写真', '海量模板，上传一张照片即可生成', 265),
  'depict/2.png': guide(2, '视频与图集', '让你成为短片与写真集的主角', 300),
  'depict/3.png': guide(3, 'AI 百变玩法', '扩图、消除、风格、证件照，一站搞定', 230),
  'depict/empty.png': state(`<rect x="72" y="70" width="96" height="110" rx="14" fill="none" stroke="url(#g)" stroke-width="8"/>
    <path d="M92 104 H148 M92 128 H136 M92 152 H124" stroke="#6A6874" stroke-width="8" stroke-linecap="round"/>`),
  'depict/error.png': state(`<path d="M120 62 L176 166 H64Z" fill="none" stroke="url(#g)" stroke-width="9" stroke-linejoin="round"/>
    <path d="M120 100 V132" stroke="#fff" stroke-width="9" stroke-linecap="round"/><circle cx="120" cy="150" r="6" fill="#fff"/>`),
  'skill/contrast.png': `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90" viewBox="0 0 90 90">
    <circle cx="45" cy="45" r="42" fill="#fff"/><circle cx="45" cy="45" r="42" fill="none" stroke="#A36BFF" stroke-width="4"/>
    <path d="M36 30 L22 45 L36 60 M54 30 L68 45 L54 60" stroke="#A36BFF" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
};

for (const [name, svg] of Object.entries(files)) {
  const path = root + name;
  // Cutting at the last slash gives the folder: depict/hot.png needs static/depict.
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  // PNG is lossless, so level 9 costs time but no quality. An existing file of the same name is
  // replaced.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path);
}
console.log(`wrote ${Object.keys(files).length} pictures under public/static/`);

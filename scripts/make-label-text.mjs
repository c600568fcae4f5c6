// Renders the text of the AI content badge once, as a white-on-clear PNG cut to its ink,
// so the service draws the badge the same on every machine, with or without CJK fonts.
//   node scripts/make-label-text.mjs
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../server/src/labels/badge-text.png', import.meta.url));
const size = 240;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size * 5}" height="${size * 1.6}">
<text x="${size * 0.2}" y="${size * 1.15}" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-weight="bold" font-size="${size}" fill="#fff">AI生成</text></svg>`;
const { data, info } = await sharp(Buffer.from(svg)).png().trim({ threshold: 1 }).toBuffer({ resolveWithObject: true });
// Only the coverage is kept: the service colours the text itself.
await sharp(data).extractChannel('alpha').png({ compressionLevel: 9 }).toFile(out);
console.log(`wrote ${out} (${info.width}x${info.height})`);

// Draws the custom face swap page's two card pictures into public/static/depict/
// (its background, 14.png, is the works record's, drawn by make-mine-static).
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

/**
 * The trailing slash is needed, as the picture names are joined to it without a separator.
 */
const out = new URL('../public/static/depict/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

/**
 * All sizes are multiples of s, so one number scales the figure around (cx, cy). The shoulders are
 * painted first, then hair, then face. With s = 30 the hair is 28.5 wide from its centre and the
 * face 22.5, which leaves a rim of 6 at the sides.
 */
const person = (cx, cy, s, hair) => `
  <ellipse cx="${cx}" cy="${cy + s * 1.9}" rx="${s * 1.35}" ry="${s * 0.9}" fill="#ffffff" opacity="0.85"/>
  <ellipse cx="${cx}" cy="${cy + s * 0.1}" rx="${s * 0.95}" ry="${s * 1.1}" fill="${hair}"/>
  <ellipse cx="${cx}" cy="${cy + s * 0.2}" rx="${s * 0.75}" ry="${s * 0.9}" fill="#f2c7a5"/>
  <circle cx="${cx - s * 0.28}" cy="${cy + s * 0.15}" r="${s * 0.08}" fill="#2b1d16"/>
  <circle cx="${cx + s * 0.28}" cy="${cy + s * 0.15}" r="${s * 0.08}" fill="#2b1d16"/>
  <path d="M${cx - s * 0.2} ${cy + s * 0.55} Q${cx} ${cy + s * 0.7} ${cx + s * 0.2} ${cy + s * 0.55}" stroke="#c0604f" stroke-width="${s * 0.08}" fill="none" stroke-linecap="round"/>`;

/**
 * Keys are bare file names, because the loop creates no subfolders. Inside a picture the order
 * sets the depth: the frame, then the person, then the white disc, then the mark on the disc.
 */
const pictures = {
  // A framed photo with a face and a swap arrow.
  '17.png': `<svg xmlns="http://www.w3.org/2000/svg" width="288" height="210" viewBox="0 0 288 210">
    <rect x="40" y="20" width="170" height="170" rx="22" fill="#ffffff" opacity="0.35"/>
    <rect x="56" y="36" width="138" height="138" rx="16" fill="#4f7fe0"/>
    ${person(125, 92, 30, '#3a2a20')}
    <circle cx="228" cy="150" r="34" fill="#ffffff"/>
    <path d="M212 146 a16 16 0 0 1 28 -8 M242 132 v8 h-8 M244 154 a16 16 0 0 1 -28 8 M214 168 v-8 h8" stroke="#4f7fe0" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  // A film frame with a face and a play mark.
  '18.png': `<svg xmlns="http://www.w3.org/2000/svg" width="288" height="210" viewBox="0 0 288 210">
    <rect x="30" y="30" width="190" height="150" rx="20" fill="#8e4fd6"/>
    ${[46, 78, 110, 142].map((y) => `<rect x="40" y="${y}" width="14" height="18" rx="4" fill="#ffffff" opacity="0.6"/><rect x="196" y="${y}" width="14" height="18" rx="4" fill="#ffffff" opacity="0.6"/>`).join('')}
    ${person(125, 88, 28, '#5b3d2e')}
    <circle cx="232" cy="150" r="34" fill="#ffffff"/>
    <path d="M222 134 L248 150 L222 166Z" fill="#8e4fd6"/></svg>`,
};

for (const [name, svg] of Object.entries(pictures)) {
  // The pictures are rendered one after another; the first failure ends the script and leaves the
  // files already written in place.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out + name);
}
console.log('custom face swap pictures written to', out);

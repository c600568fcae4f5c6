// Draws the face-swap pages' pictures (face examples, badges, arrow, guide and
// waiting animation) into public/static/depict/.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

/**
 * Other picture scripts write into this folder too. Nothing is cleared here, so a file name must
 * not be reused between them.
 */
const out = new URL('../public/static/depict/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

const skin = '#f2c7a5';
/**
 * Sizes are multiples of r, while turn is an absolute shift: the skin moves by turn and the
 * features by 1.3 times as much, which makes the head look rotated. Beyond 0.3 r the second eye is
 * left out: with r = 28 the limit is 8.4, so turn 12 shows one eye. The cover bar is painted last,
 * over the eyes. The default {} lets callers pass no options.
 */
const face = (cx, cy, r, { turn = 0, hair = '#3a2a20', cover = false } = {}) => `
  <g>
    <ellipse cx="${cx}" cy="${cy + r * 0.15}" rx="${r * 1.05}" ry="${r * 1.2}" fill="${hair}"/>
    <ellipse cx="${cx + turn}" cy="${cy + r * 0.1}" rx="${r * 0.82}" ry="${r}" fill="${skin}"/>
    <path d="M${cx - r * 0.95} ${cy - r * 0.2} Q${cx} ${cy - r * 1.5} ${cx + r * 0.95} ${cy - r * 0.2} Q${cx} ${cy - r * 0.75} ${cx - r * 0.95} ${cy - r * 0.2}" fill="${hair}"/>
    <circle cx="${cx - r * 0.3 + turn * 1.3}" cy="${cy + r * 0.05}" r="${r * 0.09}" fill="#2b1d16"/>
    ${turn > r * 0.3 ? '' : `<circle cx="${cx + r * 0.3 + turn * 1.3}" cy="${cy + r * 0.05}" r="${r * 0.09}" fill="#2b1d16"/>`}
    <path d="M${cx - r * 0.22 + turn * 1.3} ${cy + r * 0.48} Q${cx + turn * 1.3} ${cy + r * 0.62} ${cx + r * 0.22 + turn * 1.3} ${cy + r * 0.48}" stroke="#c0604f" stroke-width="${r * 0.08}" fill="none" stroke-linecap="round"/>
    ${cover ? `<rect x="${cx - r * 0.9}" y="${cy - r * 0.15}" width="${r * 1.8}" height="${r * 0.42}" rx="${r * 0.2}" fill="#1b1b1b"/>` : ''}
  </g>`;

/**
 * The shoulders are fixed at the middle of the card and painted before inner, so heads overlap
 * them. A card with several faces still has one pair of shoulders.
 */
const card = (inner, bg = '#e9e2ff') => `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="16" fill="${bg}"/>
  <path d="M18 120 Q60 78 102 120Z" fill="#7b5cd6"/>
  ${inner}
</svg>`;

/**
 * Radius 28 plus half of the 4 wide outline reaches 30, exactly the edge of the picture.
 */
const badge = (inner, fill) => `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 60 60">
  <circle cx="30" cy="30" r="28" fill="${fill}" stroke="#fff" stroke-width="4"/>${inner}</svg>`;

/**
 * In 9.png the three face drawings are joined as text, and the middle one comes last so that it
 * lies in front of its neighbours.
 */
const pictures = {
  '6.png': card(face(60, 56, 28)),
  '7.png': card(face(60, 56, 28, { turn: 12 }), '#ffe3e3'),
  '8.png': card(face(60, 56, 28, { cover: true }), '#e0f2ff'),
  '9.png': card(face(38, 60, 18) + face(82, 60, 18, { hair: '#8a5a2b' }) + face(60, 46, 16, { hair: '#222' }), '#e7ffe9'),
  '10.png': badge('<path d="M17 31 L26 40 L44 21" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>', '#A36BFF'),
  '12.png': badge('<path d="M20 20 L40 40 M40 20 L20 40" stroke="#fff" stroke-width="6" stroke-linecap="round"/>', '#FF4D4F'),
  '13.png': `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72">
    <path d="M12 36 H56 M42 22 L58 36 L42 50" stroke="#A36BFF" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  '19.png': `<svg xmlns="http://www.w3.org/2000/svg" width="254" height="300" viewBox="0 0 254 300">
    <defs><linearGradient id="g" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff" stop-opacity="0.9"/></linearGradient></defs>
    <rect x="112" y="40" width="30" height="150" rx="15" fill="url(#g)"/>
    <path d="M92 70 L127 30 L162 70" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M110 300 V196 q0-18 17-18 q17 0 17 18 V232 l42 10 q22 6 18 30 l-6 28Z" fill="#fff"/>
    <circle cx="127" cy="170" r="26" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/></svg>`,
};

for (const [name, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg)).png().toFile(out + name);
}

// A soft spinner of twelve frames for the waiting page.
const frames = [];
// Twelve steps of 30 degrees. Step 12 would repeat step 0, so stopping at 11 lets the loop run on
// without a doubled frame.
for (let i = 0; i < 12; i++) {
  const a = (i / 12) * Math.PI * 2;
  // Eight dots sit 45 degrees apart on a circle of radius 70. From k = 0 to 7 the radius grows
  // from 6 to 17.2 and the opacity from 0.25 to 0.95, which gives the ring a fading tail. SVG's y
  // axis points down, so a growing angle turns clockwise.
  const dots = Array.from({ length: 8 }, (_, k) => {
    const t = a + (k / 8) * Math.PI * 2;
    return `<circle cx="${144 + Math.cos(t) * 70}" cy="${144 + Math.sin(t) * 70}" r="${6 + k * 1.6}" fill="#A36BFF" opacity="${0.25 + k * 0.1}"/>`;
  }).join('');
  // The replacement matches the default hair colour of face, so changing that default means
  // changing the pattern here. It is global because the colour occurs twice, in the hair's ellipse
  // and in the fringe.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="288" height="288"><rect width="288" height="288" fill="#101010"/>${dots}
    ${face(144, 140, 34).replace(/#3a2a20/g, '#5b3d2e')}</svg>`;
  // The order of this array is the playback order, so each frame is awaited before the next is
  // drawn.
  frames.push(await sharp(Buffer.from(svg)).png().toBuffer());
}
// With animated set, the joined images become successive frames instead of tiles in one picture.
// At 90 ms a frame a full turn takes 1080 ms, and loop 0 repeats without end.
await sharp(frames, { join: { animated: true } }).gif({ delay: 90, loop: 0 }).toFile(out + '15.gif');
console.log('face-swap pictures written to', out);

// Draws the pictures of the workflow tools, the baby prediction and the drawing chat
// into public/static/find/ and public/static/skill/prediction/.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

/**
 * Resolved from the script's own location, so the working directory doesn't matter. It ends in a
 * slash because the output paths below are made by plain concatenation.
 */
const root = new URL('../public/static/', import.meta.url).pathname;
/**
 * The viewBox equals the pixel size, so coordinates inside `inner` are output pixels, one to one.
 */
const svg = (w, h, inner) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg>`;
/**
 * Indexed by `tone`, so only 0, 1 and 2 give a valid fill.
 */
const skin = ['#f6d2b8', '#efc19f', '#e2a988'];

// A person from the chest up: hair, face and clothes; `age` 0..1 makes the head rounder and bigger.
const person = (w, h, { hair = '#3a2a20', shirt = '#7b5cd6', tone = 0, age = 1, long = false, turn = 0, cover = false, arms = false, muscles = 0, headY = 0.42 } = {}) => {
  // `turn` shifts the head and the middle of the neckline in pixels; the shoulders stay where they
  // are.
  const cx = w / 2 + turn;
  // The radius follows the width alone and shrinks as `age` grows: 0.26 of the width at age 0, 0.2
  // at age 1. For a width of 480 that is 124.8 down to 96.
  const r = w * (0.2 + (1 - age) * 0.06);
  const cy = h * headY;
  const body = `<path d="M${w * 0.1} ${h} Q${w * 0.12} ${h * 0.68} ${cx} ${h * 0.66} Q${w * 0.88} ${h * 0.68} ${w * 0.9} ${h}Z" fill="${shirt}"/>`;
  // Zero muscles draws nothing. Levels 1 to 4 widen each ellipse's radius from 0.09 to 0.18 of the
  // width. Its centre sits 0.2 from the edge, so level 5 (0.21) would be cut off by the picture's
  // border.
  const flex = muscles
    ? `<ellipse cx="${w * 0.2}" cy="${h * 0.8}" rx="${w * (0.06 + muscles * 0.03)}" ry="${h * 0.08}" fill="${skin[tone]}"/><ellipse cx="${w * 0.8}" cy="${h * 0.8}" rx="${w * (0.06 + muscles * 0.03)}" ry="${h * 0.08}" fill="${skin[tone]}"/>`
    : '';
  // A single raised arm, on the left side of the picture only.
  const pose = arms ? `<path d="M${w * 0.14} ${h * 0.78} L${w * 0.02} ${h * 0.5}" stroke="${skin[tone]}" stroke-width="${w * 0.06}" stroke-linecap="round"/>` : '';
  // SVG paints in document order, so the order here is the layering: clothes first, long hair
  // behind the face, then the face, the fringe over it and the features. The cover bar comes last
  // because it has to hide the eyes: they span -0.02r to 0.18r around `cy`, and the bar spans
  // -0.1r to 0.3r.
  return `${body}${flex}${pose}
    ${long ? `<rect x="${cx - r * 1.15}" y="${cy - r * 0.3}" width="${r * 2.3}" height="${r * 2}" rx="${r * 0.6}" fill="${hair}"/>` : ''}
    <ellipse cx="${cx}" cy="${cy}" rx="${r * 0.86}" ry="${r}" fill="${skin[tone]}"/>
    <path d="M${cx - r * 0.95} ${cy - r * 0.1} Q${cx} ${cy - r * 1.6} ${cx + r * 0.95} ${cy - r * 0.1} Q${cx} ${cy - r * 0.7} ${cx - r * 0.95} ${cy - r * 0.1}" fill="${hair}"/>
    <circle cx="${cx - r * 0.32}" cy="${cy + r * 0.08}" r="${r * 0.1}" fill="#2b1d16"/>
    <circle cx="${cx + r * 0.32}" cy="${cy + r * 0.08}" r="${r * 0.1}" fill="#2b1d16"/>
    <ellipse cx="${cx - r * 0.5}" cy="${cy + r * 0.38}" rx="${r * 0.14}" ry="${r * 0.08}" fill="#f29c9c" opacity="0.6"/>
    <ellipse cx="${cx + r * 0.5}" cy="${cy + r * 0.38}" rx="${r * 0.14}" ry="${r * 0.08}" fill="#f29c9c" opacity="0.6"/>
    <path d="M${cx - r * 0.22} ${cy + r * 0.5} Q${cx} ${cy + r * 0.68} ${cx + r * 0.22} ${cy + r * 0.5}" stroke="#c0604f" stroke-width="${r * 0.08}" fill="none" stroke-linecap="round"/>
    ${cover ? `<rect x="${cx - r}" y="${cy - r * 0.1}" width="${r * 2}" height="${r * 0.4}" rx="${r * 0.2}" fill="#1b1b1b"/>` : ''}`;
};
/**
 * The background fills the whole canvas, so these pictures are opaque. `person` gets the same
 * width and height, which keeps its proportions matched to the frame.
 */
const photo = (w, h, bg, opts) => svg(w, h, `<rect width="${w}" height="${h}" fill="${bg}"/>${person(w, h, opts)}`);
/**
 * No background is added, so whatever `inner` leaves unpainted stays transparent in the PNG.
 * Shapes drawn for a 96 or 120 grid must pass that size, or they are cropped at 48.
 */
const icon = (inner, size = 48) => svg(size, size, inner);

/**
 * Maps file names to SVG text; nothing is rendered until the loop at the end, so entries can still
 * be added before it.
 */
const find = {
  '1.png': photo(240, 240, '#ffe3ec', { long: true, hair: '#5b3424' }),
  '2.png': svg(240, 240, `<rect width="240" height="240" fill="#e8f4ff"/><path d="M80 40 L120 60 L160 40 L200 80 L176 104 L168 96 L168 210 L72 210 L72 96 L64 104 L40 80Z" fill="#ff7eb3"/>`),
  '3.png': photo(240, 240, '#eef7e8', { arms: true, shirt: '#3aa675' }),
  '4.png': photo(240, 300, '#dbe9ff', { shirt: '#26344f' }),
  '5.png': photo(240, 300, '#ffffff', { shirt: '#26344f', hair: '#111', long: true, tone: 1 }),
  '6.png': photo(240, 300, '#dbe9ff', { shirt: '#26344f', cover: true }),
  '7.png': photo(240, 240, '#f4efe6', { shirt: '#d9534f', long: true }),
  '8.png': photo(240, 240, '#e6f0f4', { shirt: '#337ab7', tone: 1 }),
  '9.png': photo(240, 240, '#fff3d6', { shirt: '#f0ad4e', long: true }),
  '10.png': photo(240, 240, '#e5f7ff', { shirt: '#5bc0de', tone: 2 }),
  '11.png': photo(240, 240, '#f0e6ff', { shirt: '#8e44ad' }),
  '12.png': icon(`<rect x="8" y="6" width="32" height="36" rx="6" fill="#a36bff"/><path d="M16 18 H32 M16 26 H28 M16 34 H24" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`),
  '13.png': icon(`<circle cx="24" cy="24" r="22" fill="rgba(0,0,0,0.55)"/><path d="M16 16 L32 32 M32 16 L16 32" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`),
  'find1.png': icon(`<rect x="10" y="18" width="76" height="58" rx="12" fill="#c9f2ee"/><circle cx="36" cy="40" r="8" fill="#fff"/><path d="M18 70 L40 50 L56 62 L68 52 L82 70Z" fill="#7fd8cf"/><circle cx="74" cy="22" r="16" fill="#a36bff"/><path d="M74 14 V30 M66 22 H82" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`, 96),
  'robot.png': icon(`<rect width="96" height="96" rx="24" fill="#efe6ff"/><rect x="22" y="30" width="52" height="42" rx="14" fill="#a36bff"/><circle cx="38" cy="50" r="6" fill="#fff"/><circle cx="58" cy="50" r="6" fill="#fff"/><path d="M40 62 Q48 68 56 62" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M48 30 V18" stroke="#a36bff" stroke-width="4"/><circle cx="48" cy="16" r="5" fill="#ff7eb3"/>`, 96),
  'loop.png': icon(`<path d="M38 20 A15 15 0 1 0 40 30" stroke="#4e5969" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M30 14 L40 20 L32 28" stroke="#4e5969" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`),
  'del.png': icon(`<path d="M10 14 H38 M20 14 V8 H28 V14 M14 14 L16 40 H32 L34 14" stroke="#4e5969" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`),
  'video.png': icon(`<circle cx="24" cy="24" r="20" fill="#a36bff"/><circle cx="17" cy="19" r="4" fill="#fff"/><circle cx="29" cy="16" r="4" fill="#ffe066"/><circle cx="33" cy="27" r="4" fill="#7fd8cf"/><circle cx="20" cy="31" r="4" fill="#ff7eb3"/>`),
  'send.png': icon(`<circle cx="24" cy="24" r="22" fill="#7a3ff2"/><path d="M14 24 L34 15 L27 35 L23 26Z" fill="#fff"/>`),
};
// The labels are not used; their number sets how many levels are drawn. Each colour list below
// needs one entry per level: the last pass, i = 3, takes the fourth colour and writes `male4.png`
// and `female4.png` with muscles 4.
['匀称', '健美', '肌肉', '钢铁'].forEach((_, i) => {
  find[`male${i + 1}.png`] = photo(164, 212, ['#dfe9f5', '#d6e4f0', '#cfdcec', '#c5d3e6'][i], { shirt: '#2c3e50', muscles: i + 1, tone: 1 });
  find[`female${i + 1}.png`] = photo(164, 212, ['#fbe4ec', '#f8dbe6', '#f5d2e0', '#f1c8d9'][i], { shirt: '#c0392b', muscles: i + 1, long: true });
});

/**
 * Kept apart from `find` because both use names such as `2.png`; in one object the later entry
 * would replace the earlier.
 */
const prediction = {
  '2.png': icon(`<circle cx="60" cy="60" r="56" fill="#f1e9ff"/>${person(120, 120, { age: 0, hair: '#6b4a2b' })}`, 120),
  '3.png': icon(`<circle cx="24" cy="24" r="22" fill="#5aa9ff"/><circle cx="20" cy="28" r="9" stroke="#fff" stroke-width="4" fill="none"/><path d="M27 21 L36 12 M29 12 H36 V19" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>`),
  '4.png': icon(`<circle cx="24" cy="24" r="22" fill="#ff7eb3"/><circle cx="24" cy="19" r="9" stroke="#fff" stroke-width="4" fill="none"/><path d="M24 28 V40 M18 35 H30" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`),
  '5.png': icon(`<circle cx="60" cy="60" r="54" fill="#ffe9e9"/><circle cx="60" cy="60" r="34" fill="#ff6b6b"/><path d="M60 40 V64 M60 76 V78" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`, 120),
  '6.png': svg(208, 216, `<rect width="208" height="216" rx="24" fill="#f1e9ff"/>${person(208, 216, { age: 0.4 })}<path d="M16 40 V16 H40 M168 16 H192 V40 M192 176 V200 H168 M40 200 H16 V176" stroke="#a36bff" stroke-width="6" fill="none" stroke-linecap="round"/>`),
};
/**
 * Each shirt list is indexed by age - 1, so it needs six colours, one for each age drawn below.
 */
const kids = { boy: { hair: '#3a2a20', shirts: ['#5aa9ff', '#4cc9f0', '#4895ef', '#4361ee', '#3f37c9', '#3a0ca3'] }, girl: { hair: '#5b3424', shirts: ['#ff7eb3', '#ff8fab', '#fb6f92', '#f15bb5', '#e05780', '#c9184a'] } };
for (const [sex, k] of Object.entries(kids)) {
  for (let age = 1; age <= 6; age++) {
    // Dividing by 8 keeps even the oldest child short of adult proportions: age 1 gives 0 and a
    // head radius of 124.8 pixels, age 6 gives 0.625 and 106.8. Girls get long hair from age 3.
    prediction[`${sex}${age}.png`] = photo(480, 600, ['#fff5e6', '#eaf7ff', '#f3ffe8', '#fff0f6', '#f0f0ff', '#fffbe6'][age - 1], {
      age: (age - 1) / 8,
      hair: k.hair,
      shirt: k.shirts[age - 1],
      long: sex === 'girl' && age > 2,
      // Where the engine looks for a face on a picture it finds none in.
      headY: 0.35,
    });
  }
}

for (const [dir, pictures] of [['find/', find], ['skill/prediction/', prediction]]) {
  // Must run before the writes, since sharp does not create folders. With `recursive`, missing
  // parents are made and an existing folder is no error, so the script can be run again.
  mkdirSync(root + dir, { recursive: true });
  // The SVG text is wrapped in a Buffer because sharp takes a plain string as a file path.
  // Pictures are written one after another, and a failure stops the script with the earlier files
  // already in place.
  for (const [name, text] of Object.entries(pictures)) await sharp(Buffer.from(text)).png().toFile(root + dir + name);
}
console.log('tool pictures written to', root);

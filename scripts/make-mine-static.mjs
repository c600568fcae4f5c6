// Draws the pictures of the Mine tab, the works record, the waterfall list's states and
// overlays, the search samples and the about page into public/static/.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The keys of files are appended to this as they stand, so the slash at the end is required. It is
 * resolved from the script's location, which lets the script be run from any working directory.
 */
const root = new URL('../public/static/', import.meta.url).pathname;

/**
 * The result belongs inside the defs of an SVG, and the id must equal the url(#...) name the
 * drawing uses: 'g' in icon and state, 'bg' in sample. The gradient runs from the top left to the
 * bottom right of the shape that uses it, not of the whole canvas, so a small shape still shows
 * the full range of colours. In sample the second hue is 40 degrees further on: hue 280 ends at
 * 320, and hue 330 ends at 370, which wraps round to 10.
 */
const grad = (id, a, b) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

// A 96px row icon: a rounded tile in the accent colours with a white line drawing.
const icon = (inner, a = '#C08BFF', b = '#7B3FE4') => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <defs>${grad('g', a, b)}</defs>
  <rect x="4" y="4" width="88" height="88" rx="26" fill="url(#g)"/>
  <g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${inner}</g>
</svg>`;

// A state picture of the waterfall list (240px): a dim disc with a drawing.
const state = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs>${grad('g', '#A36BFF', '#5B3B99')}</defs>
  <circle cx="120" cy="120" r="96" fill="#1C1B20"/>
  ${inner}
</svg>`;

// A sample portrait for the search page's results, in a given hue and shape.
const sample = (hue, w, h) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    ${grad('bg', `hsl(${hue} 65% 38%)`, `hsl(${hue + 40} 70% 18%)`)}
    <radialGradient id="glow" cx="0.5" cy="0.35" r="0.6"><stop offset="0" stop-color="hsl(${hue + 20} 90% 70%)" stop-opacity="0.6"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <rect width="${w}" height="${h}" fill="url(#glow)"/>
  <circle cx="${w / 2}" cy="${h * 0.38}" r="${w * 0.2}" fill="hsl(${hue + 25} 45% 82%)"/>
  <path d="M${w * 0.12} ${h} Q${w / 2} ${h * 0.5} ${w * 0.88} ${h}Z" fill="hsl(${hue} 55% 60%)"/>
  <circle cx="${w * 0.43}" cy="${h * 0.37}" r="${w * 0.022}" fill="#2b1d16"/><circle cx="${w * 0.57}" cy="${h * 0.37}" r="${w * 0.022}" fill="#2b1d16"/>
  <path d="M${w * 0.44} ${h * 0.44} Q${w / 2} ${h * 0.47} ${w * 0.56} ${h * 0.44}" stroke="#c0604f" stroke-width="${w * 0.015}" fill="none" stroke-linecap="round"/>
</svg>`;


/**
 * Keys are paths below root, and the ending of a key also picks the format in the loop below. JPEG
 * has no transparency, so a .jpg drawing has to fill its whole canvas, as sample does. Shapes
 * given to icon inherit the white outline from its group and need only geometry, while shapes
 * given to state carry their own fill and stroke. In sample the head's radius follows the width
 * and its position the height: at 400 by 560 it has radius 80 at y 212.8, at 400 by 640 the same
 * radius at y 243.2.
 */
const files = {
  // Mine tab
  'mine/1.png': `<svg xmlns="http://www.w3.org/2000/svg" width="248" height="248" viewBox="0 0 248 248">
    <defs>${grad('g', '#FEDBFF', '#A36BFF')}</defs>
    <circle cx="124" cy="124" r="124" fill="url(#g)"/>
    <circle cx="124" cy="100" r="44" fill="#fff" opacity="0.92"/>
    <path d="M44 214 Q124 120 204 214 A124 124 0 0 1 44 214Z" fill="#fff" opacity="0.92"/>
  </svg>`,
  'mine/2.png': `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
      <circle cx="48" cy="48" r="13"/>
      <path d="M48 10 l6 10 12-3 3 12 10 6 -6 10 6 10 -10 6 -3 12 -12 -3 -6 10 -6 -10 -12 3 -3 -12 -10 -6 6 -10 -6 -10 10 -6 3 -12 12 3z"/>
    </g>
  </svg>`,
  'mine/3.png': `<svg xmlns="http://www.w3.org/2000/svg" width="708" height="338" viewBox="0 0 708 338">
    <defs>
      <radialGradient id="a" cx="0.75" cy="0.2" r="0.7"><stop offset="0" stop-color="#A36BFF" stop-opacity="0.55"/><stop offset="1" stop-color="#A36BFF" stop-opacity="0"/></radialGradient>
      <radialGradient id="b" cx="0.95" cy="0.6" r="0.45"><stop offset="0" stop-color="#FEDBFF" stop-opacity="0.35"/><stop offset="1" stop-color="#FEDBFF" stop-opacity="0"/></radialGradient>
      <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#fff"/><stop offset="1" stop-color="#000"/></linearGradient>
      <mask id="m"><rect width="708" height="338" fill="url(#fade)"/></mask>
    </defs>
    <g mask="url(#m)">
      <rect width="708" height="338" fill="url(#a)"/><rect width="708" height="338" fill="url(#b)"/>
      <path d="M560 70 l10 -26 l10 26 l26 10 l-26 10 l-10 26 l-10 -26 l-26 -10z" fill="#fff" opacity="0.5"/>
      <circle cx="460" cy="60" r="5" fill="#fff" opacity="0.5"/><circle cx="650" cy="180" r="4" fill="#fff" opacity="0.4"/>
    </g>
  </svg>`,
  'mine/4.png': icon('<rect x="24" y="26" width="48" height="44" rx="8"/><circle cx="48" cy="46" r="10"/><path d="M36 26 l4 -6 h16 l4 6"/>', '#FF9AC1', '#D13BFF'),
  'mine/5.png': icon('<path d="M48 20 l7 16 17 2 -13 11 4 17 -15 -9 -15 9 4 -17 -13 -11 17 -2z"/>', '#8FB8FF', '#6A4CFF'),
  'mine/6.png': icon('<path d="M30 20 h26 l12 12 v44 h-38z"/><path d="M40 48 h18 M40 60 h14"/>', '#7FE0C3', '#2F9E8F'),
  'mine/7.png': icon('<path d="M22 28 h52 v34 h-30 l-12 10 v-10 h-10z"/><path d="M36 44 h24"/>', '#FFC37A', '#FF7A45'),
  'mine/8.png': icon('<path d="M48 20 l24 9 v18 c0 16 -11 24 -24 29 c-13 -5 -24 -13 -24 -29 v-18z"/><path d="M38 48 l7 7 13 -14"/>', '#9BD1FF', '#3D7BFF'),
  'mine/9.png': icon('<path d="M24 52 v-6 a24 24 0 0 1 48 0 v6"/><rect x="20" y="50" width="12" height="18" rx="5"/><rect x="64" y="50" width="12" height="18" rx="5"/><path d="M70 68 q0 8 -14 8"/>', '#FF9AA8', '#E0456B'),
  'mine/10.png': icon('<circle cx="48" cy="48" r="26"/><path d="M48 44 v18"/><path d="M48 33 v1"/>', '#D9B8FF', '#8A55F0'),
  'mine/admin.png': icon('<rect x="22" y="24" width="52" height="38" rx="6"/><path d="M36 74 h24 M48 62 v12"/><path d="M34 50 l8 -10 8 6 10 -12"/>', '#A0A7B8', '#4A5266'),
  'mine/data_null.png': `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="160" viewBox="0 0 200 160">
    <defs>${grad('g', '#A36BFF', '#5B3B99')}</defs>
    <ellipse cx="100" cy="140" rx="70" ry="10" fill="#1C1B20"/>
    <rect x="48" y="34" width="104" height="96" rx="14" fill="#1C1B20" stroke="url(#g)" stroke-width="5"/>
    <path d="M70 64 h60 M70 84 h44 M70 104 h30" stroke="#6A6874" stroke-width="6" stroke-linecap="round"/>
  </svg>`,
  // About page
  'oauth/logo.png': `<svg xmlns="http://www.w3.org/2000/svg" width="288" height="288" viewBox="0 0 72 72">
    <defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FEDBFF"/><stop offset="0.45" stop-color="#C08BFF"/><stop offset="1" stop-color="#7B3FE4"/></linearGradient></defs>
    <rect width="72" height="72" rx="18" fill="url(#f)"/>
    <path d="M17 52V22l19 17 19-17v30" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="54" cy="18" r="4" fill="#fff" opacity="0.85"/>
  </svg>`,
  // Works record background
  'depict/14.png': `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624">
    <defs>
      <radialGradient id="a" cx="0.15" cy="0.05" r="0.6"><stop offset="0" stop-color="#A36BFF" stop-opacity="0.42"/><stop offset="1" stop-color="#A36BFF" stop-opacity="0"/></radialGradient>
      <radialGradient id="b" cx="0.95" cy="0.12" r="0.45"><stop offset="0" stop-color="#FEDBFF" stop-opacity="0.22"/><stop offset="1" stop-color="#FEDBFF" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="750" height="1624" fill="#101010"/>
    <rect width="750" height="1624" fill="url(#a)"/><rect width="750" height="1624" fill="url(#b)"/>
  </svg>`,
  // Waterfall list: fail, empty, making, failed and the placeholder of unfinished works
  'waterfall-list/3.png': state(`<path d="M120 64 L176 164 H64Z" fill="none" stroke="url(#g)" stroke-width="10" stroke-linejoin="round"/>
    <path d="M120 100 V132" stroke="#fff" stroke-width="10" stroke-linecap="round"/><circle cx="120" cy="150" r="6" fill="#fff"/>`),
  'waterfall-list/4.png': state(`<rect x="70" y="76" width="100" height="88" rx="14" fill="none" stroke="url(#g)" stroke-width="10"/>
    <path d="M70 112 H104 L112 126 H128 L136 112 H170" fill="none" stroke="url(#g)" stroke-width="10" stroke-linejoin="round"/>`),
  'waterfall-list/5.png': `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <defs>${grad('g', '#FEDBFF', '#A36BFF')}</defs>
    <circle cx="60" cy="60" r="44" fill="none" stroke="rgba(255,255,255,0.2)" stroke-width="10"/>
    <path d="M60 16 A44 44 0 0 1 104 60" fill="none" stroke="url(#g)" stroke-width="10" stroke-linecap="round"/>
    <path d="M60 40 l5 12 13 2 -10 8 3 13 -11 -7 -11 7 3 -13 -10 -8 13 -2z" fill="#fff"/>
  </svg>`,
  'waterfall-list/6.png': `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <circle cx="60" cy="60" r="46" fill="#FF5A6E"/>
    <path d="M42 42 L78 78 M78 42 L42 78" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
  </svg>`,
  'waterfall-list/7.png': `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="533" viewBox="0 0 400 533">
    <defs>${grad('g', '#2A2433', '#16141A')}</defs>
    <rect width="400" height="533" fill="url(#g)"/>
    <rect x="130" y="190" width="140" height="120" rx="16" fill="none" stroke="#3A3545" stroke-width="10"/>
    <circle cx="172" cy="232" r="14" fill="#3A3545"/><path d="M140 300 l42 -42 30 30 20 -20 36 32" fill="none" stroke="#3A3545" stroke-width="10" stroke-linejoin="round"/>
  </svg>`,
  'waterfall-list/0.jpg': sample(280, 400, 560),
  'waterfall-list/1.jpg': sample(330, 400, 400),
  'waterfall-list/2.jpg': sample(200, 400, 640),
};

// The pictures are handled one at a time. If one fails to render, the error ends the script there:
// files written before it stay, and later ones keep whatever an earlier run left. Running the
// script again simply overwrites its own files, so no cleaning up is needed in between.
for (const [name, svg] of Object.entries(files)) {
  // Plain concatenation, so a key must not start with a slash of its own. For example, mine/1.png
  // becomes the path of static/mine/1.png.
  const file = root + name;
  // sharp doesn't create folders, so this has to come before toFile. It runs for each picture, but
  // recursive makes the repeated calls harmless, and a key with a new folder needs no other
  // change. Other pictures already in the folder, such as those in depict, are left alone.
  mkdirSync(dirname(file), { recursive: true });
  // Nothing is rendered yet: sharp only sets up the work here and does it when toFile is called.
  // That is why the format can still be chosen on the next line. Buffer.from encodes the SVG text
  // as UTF-8, which is the default encoding of XML.
  const pic = sharp(Buffer.from(svg));
  // The test is for exactly .jpg, so a key ending in .jpeg or .JPG would take the PNG branch.
  // Quality 82 applies to the sample portraits, whose smooth gradients compress well as JPEG. The
  // other pictures stay PNG, which keeps their transparent areas, such as the corners around the
  // row icons. Both branches return a sharp object, so one toFile call serves them both.
  await (name.endsWith('.jpg') ? pic.jpeg({ quality: 82 }) : pic.png()).toFile(file);
  // Printed after the write is done, so the last line shown names the last finished picture.
  console.log('wrote', file);
}

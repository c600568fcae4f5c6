import { createHash } from 'node:crypto';
import sharp, { type OverlayOptions } from 'sharp';
import { darker, hslHex, lighter, mix } from './drawing-colour.js';
import { COLOURS, readPrompt, type Daytime, type PromptReading } from './drawing-prompt.js';
import { IN_THE_AIR, IN_THE_SKY, NATURAL_COLOUR, subjectShape } from './drawing-shapes.js';
import { seededRandom } from './seeded-random.js';

/** Width and height for a ratio title such as "16:9" (long side 1024). */
export function drawingSize(ratio: string): { width: number; height: number } {
  const m = /^(\d+)\s*:\s*(\d+)$/.exec(ratio.trim());
  const a = m ? Number(m[1]) : 1;
  const b = m ? Number(m[2]) : 1;
  // "0:5" passes the pattern but would give a zero width, so it falls back to the square, as an
  // unreadable title does through 1:1.
  if (!(a > 0 && b > 0)) return { width: 1024, height: 1024 };
  // For "16:9", k is 1024 / 16 = 64, giving 1024 × 576.
  const k = 1024 / Math.max(a, b);
  return { width: Math.round(a * k), height: Math.round(b * k) };
}


const SKY: Record<Daytime, [string, string]> = {
  day: ['#6cb4ef', '#dcf0ff'],
  dusk: ['#e4775a', '#ffd99c'],
  night: ['#080d2b', '#2d3070'],
};
const LAND: Record<Daytime, [string, string]> = {
  day: ['#93cc7c', '#4f9d47'],
  dusk: ['#b9875c', '#7b5233'],
  night: ['#23345a', '#121d38'],
};

interface Canvas {
  W: number;
  H: number;
  rnd: () => number;
  time: Daytime;
  land: [string, string];
}

/** A rolling line across the picture at about `y` (a fraction of the height), closed below. */
function hill(c: Canvas, y: number, wobble: number, fill: string): string {
  const n = 5;
  let d = `M0 ${c.H} L0 ${c.H * (y + (c.rnd() - 0.5) * wobble)}`;
  for (let i = 1; i <= n; i++) {
    const x = (c.W * i) / n;
    d += ` Q${x - c.W / n / 2} ${c.H * (y + (c.rnd() - 0.5) * wobble * 2)} ${x} ${c.H * (y + (c.rnd() - 0.5) * wobble)}`;
  }
  return `<path d="${d} L${c.W} ${c.H} Z" fill="${fill}"/>`;
}

function clouds(c: Canvas, colour: string): string {
  return Array.from({ length: 3 }, () => {
    const x = c.rnd() * c.W;
    const y = (0.08 + c.rnd() * 0.22) * c.H;
    const r = (0.04 + c.rnd() * 0.03) * c.W;
    return `<g fill="${colour}" opacity="0.85"><ellipse cx="${x}" cy="${y}" rx="${r * 1.8}" ry="${r * 0.7}"/><circle cx="${x - r * 0.6}" cy="${y - r * 0.3}" r="${r * 0.7}"/><circle cx="${x + r * 0.4}" cy="${y - r * 0.5}" r="${r}"/></g>`;
  }).join('');
}

function stars(c: Canvas, count: number, colour: string): string {
  return Array.from({ length: count }, () => {
    const r = (0.4 + c.rnd() * c.rnd() * 2.2) * (c.W / 1024);
    return `<circle cx="${c.rnd() * c.W}" cy="${c.rnd() * c.H * 0.6}" r="${r}" fill="${colour}" opacity="${0.5 + c.rnd() * 0.5}"/>`;
  }).join('');
}

/** The sky: its gradient, then sun or moon and clouds or stars, unless the subject is one. */
function sky(c: Canvas, r: PromptReading, tint: string | null, subjectColour: string): string {
  const [top, bottom] = SKY[c.time].map((s) => (tint ? mix(s, tint, c.time === 'night' ? 0.35 : 0.6) : s));
  const m = Math.min(c.W, c.H);
  let decor = '';
  if (c.time === 'night') {
    const heavy = r.subject === 'stars';
    if (heavy) {
      const band = mix('#c9c6ff', subjectColour, r.subjectColour ? 0.7 : 0.2);
      decor += `<ellipse cx="${c.W / 2}" cy="${c.H * 0.3}" rx="${c.W * 0.75}" ry="${c.H * 0.09}" fill="url(#band)" transform="rotate(${-20 + c.rnd() * 10} ${c.W / 2} ${c.H * 0.3})"/>`;
      decor = `<defs><radialGradient id="band"><stop offset="0" stop-color="${band}" stop-opacity="0.75"/><stop offset="1" stop-color="${band}" stop-opacity="0"/></radialGradient></defs>${decor}`;
    }
    decor += stars(c, heavy ? 260 : 70, heavy && r.subjectColour ? lighter(subjectColour, 0.6) : '#fffbe6');
    if (r.subject !== 'moon') {
      const x = (0.15 + c.rnd() * 0.7) * c.W;
      const y = (0.1 + c.rnd() * 0.12) * c.H;
      decor += `<circle cx="${x}" cy="${y}" r="${m * 0.05}" fill="#f6efc4"/><circle cx="${x + m * 0.022}" cy="${y - m * 0.012}" r="${m * 0.045}" fill="${top}"/>`;
    }
  } else if (r.weather !== 'clear') {
    // Snow and rain fall from a grey sky: no sun, heavy clouds.
    decor += clouds(c, r.weather === 'snow' ? '#eef1f6' : '#a9b1bd') + clouds(c, r.weather === 'snow' ? '#dde3ec' : '#8f98a6');
  } else if (r.subject !== 'sun') {
    const low = c.time === 'dusk';
    const x = (0.15 + c.rnd() * 0.7) * c.W;
    const y = (low ? 0.5 : 0.12 + c.rnd() * 0.12) * c.H;
    const sunColour = low ? '#ffb347' : '#fff6d5';
    decor += `<defs><radialGradient id="glow"><stop offset="0.3" stop-color="${sunColour}"/><stop offset="1" stop-color="${sunColour}" stop-opacity="0"/></radialGradient></defs><circle cx="${x}" cy="${y}" r="${m * (low ? 0.2 : 0.13)}" fill="url(#glow)"/>`;
    decor += clouds(c, low ? '#ffd2c2' : '#ffffff');
  }
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#sky)"/>${decor}`;
}

/** The land: hills, with the prompt's ground (forest, mountains, sea, city) at the horizon. */
function ground(c: Canvas, r: PromptReading, subjectColour: string): string {
  const [far, near] = c.land;
  // The subject's colour paints the ground only where the ground is the subject itself.
  const own = (natural: string) => (r.subjectColour && r.subject === r.ground ? subjectColour : natural);
  const night = c.time === 'night';
  switch (r.ground) {
    case 'forest': {
      const trees = Array.from({ length: 16 }, (_, i) => {
        const x = (i / 15) * c.W + (c.rnd() - 0.5) * c.W * 0.04;
        const rad = (0.05 + c.rnd() * 0.035) * c.W;
        return `<circle cx="${x}" cy="${c.H * 0.6 - rad * 0.4}" r="${rad}"/>`;
      }).join('');
      return `<g fill="${darker(near, 0.25)}">${trees}</g>${hill(c, 0.64, 0.03, far)}${hill(c, 0.8, 0.06, near)}`;
    }
    case 'mountain': {
      const range = Array.from({ length: 4 }, () => {
        const x = c.rnd() * c.W;
        const w = (0.25 + c.rnd() * 0.2) * c.W;
        const top = (0.3 + c.rnd() * 0.12) * c.H;
        return `<path d="M${x - w} ${c.H * 0.7} L${x} ${top} L${x + w} ${c.H * 0.7} Z"/>`;
      }).join('');
      const rock = own(night ? '#3a4568' : '#7d8ba3');
      const peakX = (0.4 + c.rnd() * 0.2) * c.W;
      const peakY = c.H * (r.subject && IN_THE_SKY.has(r.subject) ? 0.5 : 0.16);
      const base = c.H * 0.78;
      const half = c.W * 0.48;
      const snow = `M${peakX - half * 0.22} ${peakY + (base - peakY) * 0.22} L${peakX} ${peakY} L${peakX + half * 0.22} ${peakY + (base - peakY) * 0.22} L${peakX + half * 0.08} ${peakY + (base - peakY) * 0.17} L${peakX - half * 0.05} ${peakY + (base - peakY) * 0.25} Z`;
      return `<g fill="${mix(rock, SKY[c.time][1], 0.5)}">${range}</g>
<path d="M${peakX - half} ${base} L${peakX} ${peakY} L${peakX + half} ${base} Z" fill="${rock}"/>
<path d="M${peakX} ${peakY} L${peakX + half} ${base} L${peakX + half * 0.2} ${base} Z" fill="${darker(rock, 0.22)}"/>
<path d="${snow}" fill="#f7f9fc"/>${hill(c, 0.8, 0.05, near)}`;
    }
    case 'sea': {
      const water = own(night ? '#1c3a74' : '#2f86d0');
      const horizon = c.H * 0.58;
      const waves = Array.from({ length: 14 }, () => {
        const y = horizon + c.rnd() * (c.H - horizon);
        const x = c.rnd() * c.W;
        const w = (0.04 + ((y - horizon) / c.H) * 0.2) * c.W;
        return `<path d="M${x - w} ${y} Q${x} ${y - w * 0.25} ${x + w} ${y}" fill="none" stroke="${lighter(water, 0.6)}" stroke-width="${1 + ((y - horizon) / c.H) * 6}" opacity="0.7"/>`;
      }).join('');
      const sand = night ? '#5b5570' : '#efd7a3';
      return `<defs><linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighter(water, 0.25)}"/><stop offset="1" stop-color="${darker(water, 0.3)}"/></linearGradient></defs>
<rect y="${horizon}" width="${c.W}" height="${c.H - horizon}" fill="url(#water)"/>${waves}
${r.subject === 'sea' ? '' : hill(c, 0.88, 0.04, sand)}`;
    }
    case 'city': {
      const walls = own(night ? '#2a3150' : '#66708a');
      const lit = night ? '#ffd86b' : '#cfe6ff';
      let x = -c.W * 0.02;
      let blocks = '';
      while (x < c.W) {
        const w = (0.06 + c.rnd() * 0.08) * c.W;
        const top = (0.28 + c.rnd() * 0.32) * c.H;
        const face = mix(walls, '#000000', c.rnd() * 0.25);
        blocks += `<rect x="${x}" y="${top}" width="${w * 0.94}" height="${c.H * 0.8 - top}" fill="${face}"/>`;
        const step = w / 4;
        for (let wy = top + step; wy < c.H * 0.76; wy += step * 1.2) {
          for (let wx = x + step * 0.5; wx < x + w * 0.9 - step * 0.5; wx += step) {
            if (c.rnd() < (night ? 0.55 : 0.8)) blocks += `<rect x="${wx}" y="${wy}" width="${step * 0.45}" height="${step * 0.55}" fill="${lit}" opacity="0.85"/>`;
          }
        }
        x += w;
      }
      return `${blocks}<rect y="${c.H * 0.8}" width="${c.W}" height="${c.H * 0.2}" fill="${night ? '#1a1d2c' : '#8a8f99'}"/><rect y="${c.H * 0.8}" width="${c.W}" height="${c.H * 0.012}" fill="${night ? '#3b4160' : '#c3c7cf'}"/>`;
    }
    case 'road': {
      const asphalt = night ? '#2a2d38' : '#5d6068';
      return `${hill(c, 0.55, 0.05, far)}<rect y="${c.H * 0.68}" width="${c.W}" height="${c.H * 0.32}" fill="${asphalt}"/>
<rect y="${c.H * 0.68}" width="${c.W}" height="${c.H * 0.012}" fill="${lighter(asphalt, 0.4)}"/>
${Array.from({ length: 6 }, (_, i) => `<rect x="${(i / 6) * c.W + c.W * 0.02}" y="${c.H * 0.86}" width="${c.W * 0.09}" height="${c.H * 0.012}" fill="#f2f2e6" opacity="0.85"/>`).join('')}`;
    }
    case 'desert': {
      const sand = night ? '#6a5a68' : '#e3b878';
      return `${hill(c, 0.6, 0.05, darker(sand, 0.12))}${hill(c, 0.72, 0.08, sand)}${hill(c, 0.86, 0.05, lighter(sand, 0.15))}`;
    }
    case 'window':
    case 'room':
      // Seen through the window: the land outside (the room itself is drawn over it).
      return `${hill(c, 0.5, 0.05, far)}${hill(c, 0.6, 0.06, near)}`;
    default:
      return `${hill(c, 0.6, 0.06, far)}${hill(c, 0.76, 0.08, near)}`;
  }
}

/** Falling snow or rain: flakes or streaks, larger and nearer towards the bottom, over `area` (the whole picture, or a window). */
function weather(c: Canvas, kind: PromptReading['weather'], area: { x: number; y: number; w: number; h: number }, count: number): string {
  if (kind === 'clear') return '';
  const m = Math.min(c.W, c.H);
  return Array.from({ length: count }, () => {
    const x = area.x + c.rnd() * area.w;
    const y = area.y + c.rnd() * area.h;
    const near = c.rnd();
    if (kind === 'snow') return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(m * (0.002 + near * near * 0.008)).toFixed(1)}" fill="#ffffff" opacity="${(0.6 + near * 0.4).toFixed(2)}"/>`;
    const len = m * (0.02 + near * 0.03);
    return `<path d="M${x.toFixed(1)} ${y.toFixed(1)} l${(-len * 0.25).toFixed(1)} ${len.toFixed(1)}" stroke="#dfe8f5" stroke-width="${(m * (0.0015 + near * 0.002)).toFixed(1)}" opacity="${(0.35 + near * 0.4).toFixed(2)}"/>`;
  }).join('');
}

/** Where a room's window is, as shares of the picture. */
const WINDOW = { x: 0.14, y: 0.08, w: 0.72, h: 0.62 };
/** The top of the window sill, and of a room's floor. */
const SILL_TOP = 0.78;
const FLOOR_TOP = 0.72;

/** A room around the scene outside: the wall with its window (frame and bars), a sill or a floor. */
function room(c: Canvas, kind: 'window' | 'room'): string {
  const wall = { day: '#e8dcc4', dusk: '#d8b892', night: '#3a3552' }[c.time];
  const wood = { day: '#b98556', dusk: '#a87245', night: '#5a4334' }[c.time];
  const frame = { day: '#f6f1e6', dusk: '#efe2cc', night: '#8a86a0' }[c.time];
  const win = kind === 'window' ? WINDOW : { x: 0.3, y: 0.12, w: 0.4, h: 0.38 };
  const [x, y, w, h] = [win.x * c.W, win.y * c.H, win.w * c.W, win.h * c.H];
  const t = Math.min(c.W, c.H) * 0.018;
  const wallPath = `M0 0 H${c.W} V${c.H} H0 Z M${x} ${y} V${y + h} H${x + w} V${y} Z`;
  let out = `<path d="${wallPath}" fill="${wall}" fill-rule="evenodd"/>
<rect x="${x - t}" y="${y - t}" width="${w + 2 * t}" height="${h + 2 * t}" fill="none" stroke="${frame}" stroke-width="${2 * t}"/>
<path d="M${x + w / 2} ${y} V${y + h} M${x} ${y + h / 2} H${x + w}" stroke="${frame}" stroke-width="${t}"/>`;
  if (kind === 'window') {
    const top = SILL_TOP * c.H;
    out += `<rect x="${x - 3 * t}" y="${top - t * 0.6}" width="${w + 6 * t}" height="${t * 1.6}" fill="${lighter(wood, 0.2)}"/>
<rect x="${x - 3 * t}" y="${top + t}" width="${w + 6 * t}" height="${t * 2.4}" fill="${wood}"/>
<rect x="${x - 3 * t}" y="${top + t * 3.4}" width="${w + 6 * t}" height="${t * 0.8}" fill="${darker(wood, 0.35)}" opacity="0.6"/>`;
  } else {
    const top = FLOOR_TOP * c.H;
    out += `<rect y="${top}" width="${c.W}" height="${c.H - top}" fill="${wood}"/>${Array.from({ length: 7 }, (_, i) => `<line x1="0" y1="${top + ((i + 1) * (c.H - top)) / 8}" x2="${c.W}" y2="${top + ((i + 1) * (c.H - top)) / 8}" stroke="${darker(wood, 0.2)}" stroke-width="${t * 0.3}"/>`).join('')}`;
  }
  return out;
}

/** In front of the subject: grass tufts along the bottom outdoors, the curtains' edges by a window. */
function foreground(c: Canvas, r: PromptReading): string {
  if (r.ground === 'window') {
    const curtain = { day: '#c65b5b', dusk: '#b04d45', night: '#5a3048' }[c.time];
    const wave = (x0: number, dir: number) => `<path d="M${x0} 0 H${x0 + dir * c.W * 0.1} C${x0 + dir * c.W * 0.07} ${c.H * 0.3} ${x0 + dir * c.W * 0.12} ${c.H * 0.6} ${x0 + dir * c.W * 0.06} ${c.H} H${x0} Z" fill="${curtain}"/>`;
    return `${wave(0, 1)}${wave(c.W, -1)}`;
  }
  if (r.ground === 'room' || r.ground === 'sea' || r.ground === 'city' || r.ground === 'road') return '';
  const colour = r.weather === 'snow' ? '#e9eef6' : darker(c.land[1], 0.25);
  return Array.from({ length: 26 }, () => {
    const x = c.rnd() * c.W;
    const h = (0.02 + c.rnd() * 0.035) * c.H;
    return `<path d="M${x - h * 0.3} ${c.H} Q${x} ${c.H - h} ${x + h * 0.15} ${c.H - h * 1.1} Q${x + h * 0.1} ${c.H - h * 0.5} ${x + h * 0.3} ${c.H} Z" fill="${colour}"/>`;
  }).join('');
}

/** Where the subject stands: its square's left, top and side in pixels. */
function subjectSquare(c: Canvas, inSky: boolean, r?: PromptReading): { x: number; y: number; side: number } {
  const m = Math.min(c.W, c.H);
  if (r?.subject && IN_THE_AIR.has(r.subject)) {
    const side = 0.5 * m;
    const cx = c.W * (0.5 + (c.rnd() - 0.5) * 0.1);
    return { x: cx - side / 2, y: c.H * 0.38 - side / 2, side };
  }
  if (r?.ground === 'window' || r?.ground === 'room') {
    const side = (r.ground === 'window' ? 0.5 : 0.56) * m;
    const bottom = (r.ground === 'window' ? SILL_TOP + 0.01 : 0.94) * c.H;
    return { x: c.W / 2 - side / 2, y: bottom - side, side };
  }
  const side = (inSky ? 0.42 : 0.56) * m;
  // A sun or moon hangs to one side, clear of a peak in the middle.
  const cx = c.W * (inSky ? (c.rnd() < 0.5 ? 0.3 : 0.7) : 0.5 + (c.rnd() - 0.5) * 0.06);
  const bottom = inSky ? c.H * 0.3 + side / 2 : c.H * 0.95;
  return { x: cx - side / 2, y: bottom - side, side };
}

/** The style's tint: a hue taken from the style's name, so each style keeps its own cast. */
function styleTint(style: string): { r: number; g: number; b: number } | null {
  if (!style) return null;
  const hue = createHash('md5').update(style).digest()[0] * (360 / 256);
  const hex = hslHex(hue, 0.65, 0.5);
  const n = parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

/** The subject's share of the picture's pixels and its box, as drawn. */
export interface DrawnSubject {
  area: number;
  box: { x: number; y: number; w: number; h: number };
}

/**
 * A picture drawn from the prompt. The prompt's words choose a subject (animals, figures,
 * vehicles, buildings, food, plants and things, each drawn as a clean shape; a city, mountains,
 * the sea or a starry sky drawn as the scene itself; a subject without a shape drawn as the
 * nearest one that has one), the place (meadow, forest, mountains, sea or beach, city, road,
 * desert, a window sill or a room, with the outdoors seen through the window), the weather (snow
 * or rain falling, snow lying), the time of day and the colours: the colour named for the subject
 * paints it, the others tint the sky and the land. Depth: the background, the subject with its
 * shadow and lit by the time of day, then what stands in front (grass, curtains, falling snow).
 * The prompt's digest places everything, so the same prompt gives the same picture and a redraw
 * (another `variant`) a related but new one. The style casts its tint over the scene and only
 * faintly over the subject, which keeps its colour.
 */
export async function drawScene(prompt: string, ratio: string, variant = 0, style = ''): Promise<{ picture: Buffer; reading: PromptReading; subject: DrawnSubject | null }> {
  const { width: W, height: H } = drawingSize(ratio);
  const reading = readPrompt(prompt);
  const digest = createHash('sha256').update(`${prompt}\u0000${variant}`).digest();
  const rnd = seededRandom(digest.readUInt32LE(0));

  const subjectColour = reading.subjectColour ? COLOURS[reading.subjectColour] : (reading.subject && NATURAL_COLOUR[reading.subject]) ?? '#888888';
  // With no subject to carry it, the first colour named colours the whole scene.
  const sceneNamed = reading.subject ? reading.sceneColours : [...(reading.subjectColour ? [reading.subjectColour] : []), ...reading.sceneColours];
  const weatherSky = reading.weather === 'clear' ? null : reading.weather === 'snow' ? '#c9d2de' : '#7d8796';
  const skyTint = sceneNamed[0] ? COLOURS[sceneNamed[0]] : weatherSky;
  const landTint = sceneNamed[1] ? COLOURS[sceneNamed[1]] : reading.subject ? null : skyTint;
  let land = LAND[reading.time].map((s) => (landTint ? mix(s, landTint, 0.4) : s)) as [string, string];
  // Snow lies on the land.
  if (reading.weather === 'snow') land = land.map((s) => mix(s, '#f3f6fb', 0.75)) as [string, string];
  const c: Canvas = { W, H, rnd, time: reading.time, land };

  const indoors = reading.ground === 'window' || reading.ground === 'room';
  const view = indoors ? (reading.ground === 'window' ? WINDOW : { x: 0.3, y: 0.12, w: 0.4, h: 0.38 }) : { x: 0, y: 0, w: 1, h: 1 };
  const fall = weather(c, reading.weather, { x: view.x * W, y: view.y * H, w: view.w * W, h: view.h * H }, indoors ? 90 : 220);
  const behind = `${sky(c, reading, skyTint, subjectColour)}${ground(c, reading, subjectColour)}${indoors ? fall + room(c, reading.ground as 'window' | 'room') : ''}`;
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${behind}</svg>`;
  const layers: OverlayOptions[] = [];
  const tint = styleTint(style);
  if (tint) layers.push({ input: { create: { width: W, height: H, channels: 4, background: { ...tint, alpha: 0.85 } } }, blend: 'soft-light' });
  const shape = reading.subject ? subjectShape(reading.subject, subjectColour) : null;
  let drawn: DrawnSubject | null = null;
  if (shape && reading.subject) {
    const box = subjectSquare(c, IN_THE_SKY.has(reading.subject), reading);
    const floats = IN_THE_SKY.has(reading.subject) || IN_THE_AIR.has(reading.subject);
    const shadow = floats ? '' : `<ellipse cx="50" cy="98" rx="34" ry="4" fill="#000" opacity="0.18"/>`;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><g transform="translate(${box.x} ${box.y}) scale(${box.side / 100})">${shape}</g></svg>`;
    const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The subject lit by the time of day: cool and dim at night, warm at dusk.
    const light = { day: [1, 1, 1], dusk: [1.04, 0.88, 0.74], night: [0.62, 0.68, 0.92] }[reading.time];
    let area = 0;
    let [x0, y0, x1, y1] = [W, H, 0, 0];
    for (let i = 0, q = 0; i < W * H; i++, q += 4) {
      if (data[q + 3] > 127) {
        area++;
        const x = i % W;
        const y = Math.floor(i / W);
        (x0 = Math.min(x0, x)), (y0 = Math.min(y0, y)), (x1 = Math.max(x1, x)), (y1 = Math.max(y1, y));
      }
      for (let ch = 0; ch < 3; ch++) data[q + ch] = Math.min(255, Math.round(data[q + ch] * light[ch]));
    }
    drawn = { area: area / (W * H), box: { x: x0, y: y0, w: Math.max(0, x1 - x0 + 1), h: Math.max(0, y1 - y0 + 1) } };
    if (shadow) layers.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><g transform="translate(${box.x} ${box.y}) scale(${box.side / 100})">${shadow}</g></svg>`) });
    layers.push({ input: data, raw: { width: info.width, height: info.height, channels: 4 } });
  }
  const front = `${foreground(c, reading)}${indoors ? '' : fall}`;
  if (front) layers.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${front}</svg>`) });
  if (tint) layers.push({ input: { create: { width: W, height: H, channels: 4, background: { ...tint, alpha: 0.15 } } }, blend: 'soft-light' });

  const flat = await sharp(Buffer.from(scene)).composite(layers).png().toBuffer();
  const picture = await sharp(flat).blur(0.6).jpeg({ quality: 88, mozjpeg: true }).toBuffer();
  return { picture, reading, subject: drawn };
}

/** The picture of `drawScene`. */
export async function drawPrompt(prompt: string, ratio: string, variant = 0, style = ''): Promise<Buffer> {
  return (await drawScene(prompt, ratio, variant, style)).picture;
}

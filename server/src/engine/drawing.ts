/*
 * Builds an SVG landscape from a prompt and renders it to a JPEG with sharp. The ratio title fixes
 * the canvas, the prompt's words or digest bytes fix the colours, and one running counter over the
 * digest supplies the numbers that place the scenery. Nothing random or stored is involved, so
 * equal arguments give equal geometry and colours.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';

/** Words of a prompt that steer the palette, first match wins. */
const PALETTES: Array<{ words: string[]; sky: [string, string]; land: [string, string]; sun: string }> = [
  { words: ['夜', '星', '月', 'night'], sky: ['#0b1033', '#2b2d6e'], land: ['#141a3a', '#23285a'], sun: '#f4f1c9' },
  { words: ['秋', '枫', '落叶', 'autumn'], sky: ['#f6c27a', '#e07b39'], land: ['#9b4a1c', '#5e2b10'], sun: '#fff1c1' },
  { words: ['海', '水', '蓝', 'sea'], sky: ['#8fd3ff', '#3b8fd9'], land: ['#1b5fa8', '#0e3b73'], sun: '#ffffff' },
  { words: ['猫', '橘', '狗', 'cat', 'dog'], sky: ['#ffe2b8', '#ffb36b'], land: ['#f08a3c', '#b85d1e'], sun: '#fff7e6' },
  { words: ['赛博', '霓虹', 'cyber'], sky: ['#1a0033', '#ff00a8'], land: ['#00e5ff', '#2b0057'], sun: '#fffb00' },
  { words: ['森林', '草', '树', 'forest'], sky: ['#c9f2c7', '#7cc47f'], land: ['#2f7a3b', '#174d24'], sun: '#fffde0' },
  { words: ['女孩', '少女', 'girl'], sky: ['#ffd6e8', '#c79bff'], land: ['#8a5cc7', '#5a3a8f'], sun: '#fff0f7' },
];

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

/**
 * A landscape painted from the prompt: its words choose the palette, its digest places the
 * sun, the hills and the floating shapes, so the same prompt gives the same picture and a
 * redraw (another `variant`) a related but new one. The drawing style turns the colours.
 */
export async function drawPrompt(prompt: string, ratio: string, variant = 0, style = ''): Promise<Buffer> {
  const { width: W, height: H } = drawingSize(ratio);
  // The NUL keeps prompt "a1" with variant 2 apart from "a" with variant 12.
  const digest = createHash('sha256').update(`${prompt}\u0000${variant}`).digest();
  let k = 0;
  // Gives 0 to 1 inclusive. A picture draws more than the digest's 32 bytes, so the values repeat
  // from the start. Adding, removing or reordering a call changes what every later call receives,
  // and so the picture for an existing prompt.
  const rnd = () => digest[k++ % digest.length] / 255;
  const p = PALETTES.find((x) => x.words.some((w) => prompt.toLowerCase().includes(w))) ?? {
    sky: [`hsl(${Math.round(rnd() * 360)},70%,78%)`, `hsl(${Math.round(rnd() * 360)},60%,55%)`] as [string, string],
    land: [`hsl(${Math.round(rnd() * 360)},45%,40%)`, `hsl(${Math.round(rnd() * 360)},50%,22%)`] as [string, string],
    sun: '#fffbe8',
  };
  // Back to front: each later ridge sits lower and is more opaque (0.55, 0.75, 0.95). Heights vary
  // by at most 6% of H around the base.
  const hills = [0.55, 0.68, 0.8]
    .map((base, i) => {
      const pts: string[] = [`0,${H}`];
      for (let x = 0; x <= 8; x++) pts.push(`${(W * x) / 8},${H * (base + (rnd() - 0.5) * 0.12)}`);
      pts.push(`${W},${H}`);
      return `<polygon points="${pts.join(' ')}" fill="url(#land)" opacity="${0.55 + i * 0.2}"/>`;
    })
    .join('');
  const shapes = Array.from({ length: 7 }, () => {
    const r = (0.015 + rnd() * 0.05) * W;
    return `<circle cx="${rnd() * W}" cy="${rnd() * H * 0.5}" r="${r}" fill="#fff" opacity="${0.25 + rnd() * 0.4}"/>`;
  }).join('');
  // Paint order matters: the hills come last and cover any circle reaching below the ridge.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient>
<linearGradient id="land" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.land[0]}"/><stop offset="1" stop-color="${p.land[1]}"/></linearGradient>
<radialGradient id="sun"><stop offset="0" stop-color="${p.sun}"/><stop offset="1" stop-color="${p.sun}" stop-opacity="0"/></radialGradient></defs>
<rect width="100%" height="100%" fill="url(#sky)"/>
<circle cx="${(0.2 + rnd() * 0.6) * W}" cy="${(0.15 + rnd() * 0.2) * H}" r="${0.16 * Math.min(W, H)}" fill="url(#sun)"/>
${shapes}${hills}</svg>`;
  // One byte spread over the colour circle: 64 becomes 90°. Without a style the palette stays
  // unturned.
  const hue = style ? createHash('md5').update(style).digest()[0] * (360 / 256) : 0;
  return sharp(Buffer.from(svg)).blur(0.8).modulate({ hue: Math.round(hue) }).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
}

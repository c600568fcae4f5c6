/*
 * Builds the painted surroundings of a picture as SVG text: a background for each kind of place, a
 * light overlay, and the document element that wraps them. Small helpers return fragments for
 * clouds, hills, buildings, trees and other props, and sceneSvg stacks them from back to front,
 * since later SVG elements cover earlier ones. Randomness comes from the generator the caller
 * passes in, which is advanced by each draw. Adding, removing or reordering a draw therefore
 * changes the rest of the scene and whatever the caller draws afterwards.
 */
import type { Rng } from './random.js';

export type SceneKind = 'sky' | 'beach' | 'city' | 'studio' | 'forest' | 'neon' | 'palace' | 'festival' | 'wedding' | 'office' | 'snow' | 'sakura';

/**
 * Repeats the union as a runtime list. The compiler rejects an unknown name here but does not
 * notice a missing one, so a new kind has to be added in both places.
 */
export const SCENE_KINDS: readonly SceneKind[] = ['sky', 'beach', 'city', 'studio', 'forest', 'neon', 'palace', 'festival', 'wedding', 'office', 'snow', 'sakura'];

/**
 * One decimal keeps the markup short while staying well below a visible shift.
 */
const f = (n: number) => n.toFixed(1);

/**
 * Spreads the colours evenly: three stops land at 0.000, 0.500 and 1.000. At least two colours are
 * needed, because the spacing divides by the count minus one.
 */
function linear(id: string, stops: string[], vertical = true): string {
  const s = stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(3)}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${s}</linearGradient>`;
}

/**
 * Fades from nearly opaque at the centre to fully transparent at the rim, so the circle filled
 * with it shows no edge.
 */
function glow(id: string, color: string): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="0.95"/><stop offset="0.35" stop-color="${color}" stop-opacity="0.45"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`;
}

/**
 * The last parameter is a fraction of the height: 0.45 keeps cloud centres within the upper 45
 * percent.
 */
function clouds(w: number, h: number, rng: Rng, n: number, top: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = rng.between(0, w);
    const y = rng.between(h * 0.04, h * top);
    const s = rng.between(w * 0.08, w * 0.18);
    // Three overlapping ellipses make one cloud. The opacity sits on the group, so the overlaps do
    // not show as brighter patches.
    out += `<g opacity="${rng.between(0.55, 0.9).toFixed(2)}" fill="#ffffff"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s)}" ry="${f(s * 0.32)}"/><ellipse cx="${f(x - s * 0.4)}" cy="${f(y + s * 0.05)}" rx="${f(s * 0.5)}" ry="${f(s * 0.26)}"/><ellipse cx="${f(x + s * 0.3)}" cy="${f(y - s * 0.15)}" rx="${f(s * 0.5)}" ry="${f(s * 0.3)}"/></g>`;
  }
  return out;
}

function bokeh(w: number, h: number, rng: Rng, colors: string[], n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // The template is evaluated from left to right, so the draws are x, y, radius, colour,
    // opacity. Centres stay in the upper three quarters of the height passed in; the neon scene
    // passes a smaller height to keep them higher still.
    out += `<circle cx="${f(rng.between(0, w))}" cy="${f(rng.between(0, h * 0.75))}" r="${f(rng.between(w * 0.01, w * 0.05))}" fill="${rng.pick(colors)}" opacity="${rng.between(0.15, 0.5).toFixed(2)}"/>`;
  }
  return out;
}

function hills(w: number, h: number, base: number, color: string, rng: Rng, amp: number): string {
  // The outline starts in the bottom left corner and is closed along the bottom, so the fill
  // covers everything below the ridge. Later layers are expected to paint over it.
  let d = `M0 ${f(h)} L0 ${f(base)}`;
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    const x = (w * i) / steps;
    const cx = x - w / steps / 2;
    // Y grows downwards, so subtracting lifts the control point by 0.3 to 1 times the amplitude,
    // while the joints stay within 0.2 of the base line. At width 720 each of the six arcs spans
    // 120.
    d += ` Q${f(cx)} ${f(base - rng.between(0.3, 1) * amp)} ${f(x)} ${f(base + rng.between(-0.2, 0.2) * amp)}`;
  }
  return `<path d="${d} L${f(w)} ${f(h)} Z" fill="${color}"/>`;
}

function skyline(w: number, h: number, base: number, rng: Rng, color: string, lit: string): string {
  let out = '';
  // Starting left of the edge avoids a gap there, and the loop runs until a building has passed
  // the right edge.
  let x = -10;
  while (x < w) {
    const bw = rng.between(w * 0.07, w * 0.16);
    const bh = rng.between(h * 0.12, h * 0.42);
    // The added picture height carries each building beyond the bottom, so no lower edge shows;
    // the caller covers that part with a ground rectangle.
    out += `<rect x="${f(x)}" y="${f(base - bh)}" width="${f(bw)}" height="${f(bh + h)}" fill="${color}"/>`;
    // Windows sit on a grid of 16 by 22 pixels that does not scale with the picture, so larger
    // pictures get more windows, not larger ones.
    for (let wy = base - bh + 12; wy < base - 8; wy += 22) {
      for (let wx = x + 8; wx < x + bw - 10; wx += 16) {
        // About 45 percent are lit. Opacity is drawn only for lit windows, so the number of draws
        // varies with the buildings and the seed.
        if (rng.next() < 0.45) out += `<rect x="${f(wx)}" y="${f(wy)}" width="7" height="10" fill="${lit}" opacity="${rng.between(0.4, 0.95).toFixed(2)}"/>`;
      }
    }
    x += bw + rng.between(2, 10);
  }
  return out;
}

function trees(w: number, base: number, rng: Rng, color: string, size: number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // Trunks may stand up to one size outside the picture, so the row does not end visibly at the
    // sides.
    const x = rng.between(-size, w + size);
    const s = size * rng.between(0.7, 1.3);
    // One outline with two tiers: the tip is 2.6 sizes above the base, the upper tier reaches 0.9
    // to each side, and the lower one 1.1.
    out += `<path d="M${f(x)} ${f(base - s * 2.6)} L${f(x - s * 0.9)} ${f(base - s * 0.9)} L${f(x - s * 0.35)} ${f(base - s * 0.9)} L${f(x - s * 1.1)} ${f(base)} L${f(x + s * 1.1)} ${f(base)} L${f(x + s * 0.35)} ${f(base - s * 0.9)} L${f(x + s * 0.9)} ${f(base - s * 0.9)} Z" fill="${color}"/>`;
  }
  return out;
}

function lanterns(w: number, h: number, rng: Rng, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // Each lantern gets its own equal slot with a small shift. For three lanterns at width 720 the
    // centres are 120, 360 and 600, moved by at most 21.6, so they do not bunch up.
    const x = ((i + 0.5) * w) / n + rng.between(-w * 0.03, w * 0.03);
    const y = rng.between(h * 0.06, h * 0.22);
    const s = rng.between(w * 0.04, w * 0.06);
    // The cord begins at the top edge and ends at the lantern, so it reaches the ceiling whatever
    // height was drawn.
    out += `<line x1="${f(x)}" y1="0" x2="${f(x)}" y2="${f(y - s)}" stroke="#5a1a10" stroke-width="2"/><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s)}" ry="${f(s * 0.85)}" fill="#e0302a"/><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s * 0.45)}" ry="${f(s * 0.85)}" fill="none" stroke="#ffb347" stroke-width="1.5" opacity="0.7"/><rect x="${f(x - s * 0.35)}" y="${f(y - s * 0.95)}" width="${f(s * 0.7)}" height="${f(s * 0.2)}" fill="#f5c242"/><rect x="${f(x - s * 0.35)}" y="${f(y + s * 0.78)}" width="${f(s * 0.7)}" height="${f(s * 0.2)}" fill="#f5c242"/><line x1="${f(x)}" y1="${f(y + s)}" x2="${f(x)}" y2="${f(y + s * 1.6)}" stroke="#f5c242" stroke-width="3"/>`;
  }
  return out;
}

function fireworks(w: number, h: number, rng: Rng, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = rng.between(w * 0.1, w * 0.9);
    const y = rng.between(h * 0.08, h * 0.35);
    const r = rng.between(w * 0.07, w * 0.14);
    // Picked once per burst, so all its rays share a colour.
    const c = rng.pick(['#ffd166', '#ff6b6b', '#f7aef8', '#72efdd', '#ffffff']);
    for (let k = 0; k < 16; k++) {
      // Sixteen rays, 22.5 degrees apart. They start at a quarter of the radius, which leaves the
      // middle open, and a dot sits just past each tip.
      const a = (k / 16) * Math.PI * 2;
      out += `<line x1="${f(x + Math.cos(a) * r * 0.25)}" y1="${f(y + Math.sin(a) * r * 0.25)}" x2="${f(x + Math.cos(a) * r)}" y2="${f(y + Math.sin(a) * r)}" stroke="${c}" stroke-width="2.5" stroke-linecap="round" opacity="0.85"/>`;
      out += `<circle cx="${f(x + Math.cos(a) * r * 1.08)}" cy="${f(y + Math.sin(a) * r * 1.08)}" r="3" fill="${c}"/>`;
    }
  }
  return out;
}

function petals(w: number, h: number, rng: Rng, color: string, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = rng.between(0, w);
    const y = rng.between(0, h);
    const s = rng.between(5, 11);
    // Turns the petal around its own centre; without the centre in rotate it would swing around
    // the picture's corner. Half a turn covers all directions of an ellipse.
    out += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s)}" ry="${f(s * 0.6)}" fill="${color}" opacity="${rng.between(0.5, 0.9).toFixed(2)}" transform="rotate(${rng.int(0, 180)} ${f(x)} ${f(y)})"/>`;
  }
  return out;
}

/** The scene behind the figures: sky, ground, light and props for a kind of place. */
export function sceneSvg(kind: SceneKind, w: number, h: number, rng: Rng, hue = 0): string {
  // Gradient ids share this random prefix, so several scenes placed in one page are unlikely to
  // pick up each other's colours.
  const id = `bg${rng.int(0, 1e9)}`;
  // Drawn before the switch for each kind, so the first two draws are the same whichever scene
  // follows. The value lies between 52 and 62 percent of the height.
  const horizon = h * rng.between(0.52, 0.62);
  switch (kind) {
    case 'sky': {
      const top = rng.pick(['#2e4b9a', '#3a6fd8', '#5b4fb8']);
      const low = rng.pick(['#ffb38a', '#ffd6a5', '#f7a8c4']);
      // The far ridge is lighter and painted first; the nearer one is darker, lower and covers its
      // foot.
      return `<defs>${linear(`${id}a`, [top, '#89b4f7', low])}${glow(`${id}g`, '#fff3c4')}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/><circle cx="${f(w * rng.between(0.2, 0.8))}" cy="${f(horizon * 0.55)}" r="${f(w * 0.35)}" fill="url(#${id}g)"/>${clouds(w, h, rng, 5, 0.45)}${hills(w, h, horizon + h * 0.05, '#6d8fcf', rng, h * 0.08)}${hills(w, h, horizon + h * 0.14, '#48628f', rng, h * 0.06)}`;
    }
    case 'beach': {
      // The sand begins above the lower edge of the sea band, which hides that straight edge. All
      // five palm fronds start at the top end of the trunk curve, so moving the trunk means moving
      // them as well.
      return `<defs>${linear(`${id}a`, ['#48b8f0', '#a6e3ff', '#fff0d6'])}${linear(`${id}s`, ['#1f8ac0', '#45c4d9'])}${linear(`${id}d`, ['#f7dfb0', '#e9c48a'])}${glow(`${id}g`, '#ffffff')}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/><circle cx="${f(w * 0.78)}" cy="${f(h * 0.16)}" r="${f(w * 0.22)}" fill="url(#${id}g)"/>${clouds(w, h, rng, 3, 0.3)}<rect y="${f(horizon - h * 0.08)}" width="${w}" height="${f(h * 0.16)}" fill="url(#${id}s)"/>${[0, 1, 2].map((i) => `<path d="M0 ${f(horizon - h * 0.05 + i * h * 0.035)} q${f(w / 8)} -8 ${f(w / 4)} 0 t${f(w / 4)} 0 t${f(w / 4)} 0 t${f(w / 4)} 0" stroke="#ffffff" stroke-width="2" fill="none" opacity="0.5"/>`).join('')}<path d="M0 ${f(horizon + h * 0.06)} Q${f(w * 0.5)} ${f(horizon + h * 0.02)} ${f(w)} ${f(horizon + h * 0.07)} L${f(w)} ${f(h)} L0 ${f(h)} Z" fill="url(#${id}d)"/><path d="M${f(w * 0.08)} ${f(horizon + h * 0.1)} Q${f(w * 0.1)} ${f(horizon - h * 0.2)} ${f(w * 0.04)} ${f(horizon - h * 0.3)}" stroke="#6b4a2b" stroke-width="${f(w * 0.018)}" fill="none"/>${[0, 1, 2, 3, 4].map((k) => `<path d="M${f(w * 0.04)} ${f(horizon - h * 0.3)} q${f(Math.cos(k * 1.3) * w * 0.12)} ${f(-h * 0.03 + Math.sin(k * 1.3) * h * 0.04)} ${f(Math.cos(k * 1.3) * w * 0.2)} ${f(h * 0.05)}" stroke="#2f8f4e" stroke-width="${f(w * 0.02)}" fill="none" stroke-linecap="round"/>`).join('')}`;
    }
    case 'city': {
      // The nearer row of buildings is darker and stands 8 percent lower. The ground starts on
      // that same line and covers what both rows extend below it.
      return `<defs>${linear(`${id}a`, ['#1b1f4b', '#6a3d8f', '#f58f7c'])}${glow(`${id}g`, '#ffd0a1')}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/><circle cx="${f(w * 0.3)}" cy="${f(horizon * 0.75)}" r="${f(w * 0.3)}" fill="url(#${id}g)"/>${skyline(w, h, horizon, rng, '#2a2850', '#ffd479')}${skyline(w, h, horizon + h * 0.08, rng, '#16152e', '#ffe3a3')}<rect y="${f(horizon + h * 0.08)}" width="${w}" height="${h}" fill="#101022"/>${bokeh(w, h, rng, ['#ffd479', '#ff8fab', '#9bf6ff'], 14)}`;
    }
    case 'studio': {
      // Each pair holds a centre and an edge colour. The edge colour also starts the floor
      // gradient, so floor and backdrop match.
      const back = rng.pick([['#f4e1d2', '#d8b9a4'], ['#d7e3fc', '#9fb4e8'], ['#f6d6e6', '#d99ab9'], ['#e0e0e0', '#a9a9a9'], ['#ffe8c2', '#e0b070']]);
      return `<defs><radialGradient id="${id}a" cx="0.5" cy="0.4" r="0.8"><stop offset="0" stop-color="${back[0]}"/><stop offset="1" stop-color="${back[1]}"/></radialGradient>${linear(`${id}f`, [back[1], '#6b5a50'])}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/><path d="M0 ${f(horizon + h * 0.15)} Q${f(w / 2)} ${f(horizon + h * 0.1)} ${f(w)} ${f(horizon + h * 0.15)} L${f(w)} ${f(h)} L0 ${f(h)} Z" fill="url(#${id}f)" opacity="0.55"/><ellipse cx="${f(w * 0.5)}" cy="${f(h * 0.35)}" rx="${f(w * 0.45)}" ry="${f(h * 0.3)}" fill="#ffffff" opacity="0.18"/>`;
    }
    case 'forest': {
      // Three rows of trees grow larger, darker and lower towards the viewer, at 9, 12 and 15
      // percent of the width. The ground begins at the base of the last row.
      return `<defs>${linear(`${id}a`, ['#bfe6c7', '#7dbf8e', '#2f6b45'])}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/>${[0, 1, 2, 3].map((k) => `<polygon points="${f(w * (0.15 + k * 0.22))},0 ${f(w * (0.25 + k * 0.22))},0 ${f(w * (0.45 + k * 0.2))},${f(h)} ${f(w * (0.2 + k * 0.2))},${f(h)}" fill="#fffbe0" opacity="0.12"/>`).join('')}${trees(w, horizon, rng, '#5c9e6f', w * 0.09, 8)}${trees(w, horizon + h * 0.1, rng, '#3c7a52', w * 0.12, 7)}${trees(w, horizon + h * 0.22, rng, '#24553a', w * 0.15, 5)}<rect y="${f(horizon + h * 0.22)}" width="${w}" height="${h}" fill="#1f4a31"/>${petals(w, h, rng, '#fff6a8', 18)}`;
    }
    case 'neon': {
      const c1 = rng.pick(['#ff2bd6', '#ff4f81', '#c04bff']);
      const c2 = rng.pick(['#2bf0ff', '#4fffb0', '#5aa9ff']);
      let grid = '';
      // Lines stand 6 percent of the width apart at the horizon and 30 percent at the bottom,
      // which gives the floor its perspective. The outer ones run off the picture.
      for (let i = -8; i <= 8; i++) grid += `<line x1="${f(w / 2 + i * w * 0.06)}" y1="${f(horizon)}" x2="${f(w / 2 + i * w * 0.3)}" y2="${f(h)}" stroke="${c2}" stroke-width="2" opacity="0.6"/>`;
      for (let j = 1; j < 9; j++) {
        // The power squeezes the lines together near the horizon: the first lies about 2 percent
        // of the way down the floor, the eighth about 81 percent.
        const y = horizon + (h - horizon) * Math.pow(j / 9, 1.8);
        grid += `<line x1="0" y1="${f(y)}" x2="${w}" y2="${f(y)}" stroke="${c2}" stroke-width="2" opacity="0.55"/>`;
      }
      // The bars across the sun use a sky colour, so they look like gaps in it. The floor comes
      // after the sun and hides whatever falls below the horizon.
      return `<defs>${linear(`${id}a`, ['#0b0720', '#2a0b4a', '#5a1464'])}${linear(`${id}s`, ['#ffe66d', c1])}<filter id="${id}b"><feGaussianBlur stdDeviation="6"/></filter></defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/>${bokeh(w, h * 0.6, rng, ['#ffffff'], 20)}<circle cx="${f(w / 2)}" cy="${f(horizon - h * 0.1)}" r="${f(w * 0.3)}" fill="url(#${id}s)"/>${[0, 1, 2, 3].map((k) => `<rect x="0" y="${f(horizon - h * 0.1 + k * w * 0.06)}" width="${w}" height="${f(4 + k * 2)}" fill="#2a0b4a"/>`).join('')}<rect y="${f(horizon)}" width="${w}" height="${h}" fill="#120626"/>${grid}<circle cx="${f(w / 2)}" cy="${f(horizon - h * 0.1)}" r="${f(w * 0.31)}" fill="none" stroke="${c1}" stroke-width="6" filter="url(#${id}b)"/>`;
    }
    case 'palace': {
      // The wall spans from 6 percent above the horizon to 10 percent below it, where the ground
      // begins. Roof, wall and pillars share these offsets, so change them together.
      return `<defs>${linear(`${id}a`, ['#f3e2c7', '#e6c9a8', '#c98b6b'])}${glow(`${id}g`, '#fff1d6')}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/><circle cx="${f(w * 0.7)}" cy="${f(h * 0.18)}" r="${f(w * 0.25)}" fill="url(#${id}g)"/>${hills(w, h, horizon - h * 0.1, '#b9a79a', rng, h * 0.12)}${hills(w, h, horizon - h * 0.02, '#8f7f76', rng, h * 0.08)}<path d="M${f(w * 0.05)} ${f(horizon - h * 0.12)} Q${f(w * 0.5)} ${f(horizon - h * 0.2)} ${f(w * 0.95)} ${f(horizon - h * 0.12)} L${f(w * 0.82)} ${f(horizon - h * 0.06)} L${f(w * 0.18)} ${f(horizon - h * 0.06)} Z" fill="#3b2320"/><rect x="${f(w * 0.2)}" y="${f(horizon - h * 0.06)}" width="${f(w * 0.6)}" height="${f(h * 0.16)}" fill="#a3322b"/>${[0, 1, 2, 3, 4].map((k) => `<rect x="${f(w * (0.22 + k * 0.13))}" y="${f(horizon - h * 0.06)}" width="${f(w * 0.025)}" height="${f(h * 0.16)}" fill="#6b1b16"/>`).join('')}<rect y="${f(horizon + h * 0.1)}" width="${w}" height="${h}" fill="#8c6d5a"/>${lanterns(w, h, rng, 3)}${petals(w, h, rng, '#f7b7c8', 24)}`;
    }
    case 'festival': {
      // The ground is painted last and cuts off any light spots that reach below it.
      return `<defs>${linear(`${id}a`, ['#3a0a12', '#8c1c23', '#c4372f'])}${glow(`${id}g`, '#ffcf6b')}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/>${fireworks(w, h, rng, 3)}<circle cx="${f(w * 0.5)}" cy="${f(h * 0.5)}" r="${f(w * 0.6)}" fill="url(#${id}g)" opacity="0.35"/>${lanterns(w, h, rng, 4)}${bokeh(w, h, rng, ['#ffd166', '#ff9f1c'], 16)}<rect y="${f(horizon + h * 0.12)}" width="${w}" height="${h}" fill="#5a0f16"/>`;
    }
    case 'wedding': {
      let flowers = '';
      for (let i = 0; i < 26; i++) {
        // Runs from pi to two pi, where the sine is zero or negative, so the flowers rise in an
        // upper half ellipse. Dividing by 25 puts the first and last of the 26 exactly on its
        // ends.
        const a = Math.PI + (i / 25) * Math.PI;
        const x = w / 2 + Math.cos(a) * w * 0.42;
        const y = horizon * 0.95 + Math.sin(a) * h * 0.38;
        flowers += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(w * rng.between(0.03, 0.05))}" fill="${rng.pick(['#ffffff', '#ffd6e0', '#ffb3c6', '#fff0f3'])}"/>`;
      }
      // The arch uses the same radii and foot points as the flowers, 8 and 92 percent of the
      // width. Changing one without the other pulls the flowers off the frame.
      return `<defs>${linear(`${id}a`, ['#fff5f7', '#ffe3ea', '#f5c7d3'])}${glow(`${id}g`, '#ffffff')}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/><circle cx="${f(w / 2)}" cy="${f(h * 0.3)}" r="${f(w * 0.5)}" fill="url(#${id}g)"/><path d="M${f(w * 0.08)} ${f(h)} L${f(w * 0.08)} ${f(horizon * 0.95)} A${f(w * 0.42)} ${f(h * 0.38)} 0 0 1 ${f(w * 0.92)} ${f(horizon * 0.95)} L${f(w * 0.92)} ${f(h)}" stroke="#e8c9a0" stroke-width="${f(w * 0.025)}" fill="none"/>${flowers}${petals(w, h, rng, '#ffc2d1', 30)}`;
    }
    case 'office': {
      // Uses a fixed line at 58 percent instead of the drawn horizon, because the windows end
      // there: 8 percent offset plus 50 percent height. The sill covers the joint.
      return `<defs>${linear(`${id}a`, ['#dfe7f2', '#b9c7da'])}${linear(`${id}w`, ['#8fb8e8', '#d9ecff'])}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/>${[0, 1, 2].map((k) => `<rect x="${f(w * (0.04 + k * 0.33))}" y="${f(h * 0.08)}" width="${f(w * 0.28)}" height="${f(h * 0.5)}" fill="url(#${id}w)"/>`).join('')}${skyline(w, h, h * 0.58, rng, '#9fb3cc', '#ffffff')}<rect y="${f(h * 0.58)}" width="${w}" height="${h}" fill="#c9d3e0"/><rect x="0" y="${f(h * 0.56)}" width="${w}" height="${f(h * 0.03)}" fill="#7d8ea6"/>`;
    }
    case 'snow': {
      let flakes = '';
      // The flakes take their draws before the hills and trees, although they are painted last.
      // Moving this loop would change the landscape for the same seed.
      for (let i = 0; i < 60; i++) flakes += `<circle cx="${f(rng.between(0, w))}" cy="${f(rng.between(0, h))}" r="${f(rng.between(1.5, 5))}" fill="#ffffff" opacity="${rng.between(0.5, 1).toFixed(2)}"/>`;
      return `<defs>${linear(`${id}a`, ['#6a85b6', '#bac8e0', '#eef3fb'])}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/>${hills(w, h, horizon, '#dfe8f5', rng, h * 0.1)}${trees(w, horizon + h * 0.08, rng, '#3f6b6e', w * 0.1, 6)}<rect y="${f(horizon + h * 0.08)}" width="${w}" height="${h}" fill="#f4f7fc"/>${flakes}`;
    }
    case 'sakura': {
      let blossoms = '';
      // Centres may lie up to 20 pixels outside the picture, so the canopy is cut by the edges and
      // does not stop short of them.
      for (let i = 0; i < 40; i++) blossoms += `<circle cx="${f(rng.between(-20, w + 20))}" cy="${f(rng.between(-20, h * 0.3))}" r="${f(rng.between(w * 0.03, w * 0.08))}" fill="${rng.pick(['#ffc8dd', '#ffafcc', '#fde2e4', '#f7a1c4'])}" opacity="0.85"/>`;
      // The branch comes before the blossoms, which hide its tip, and before the ground, which
      // hides its foot.
      return `<defs>${linear(`${id}a`, ['#cde7ff', '#fde2f3', '#f8d7e8'])}</defs><rect width="${w}" height="${h}" fill="url(#${id}a)"/>${hills(w, h, horizon, '#c7d9b7', rng, h * 0.06)}<path d="M${f(w * 0.9)} ${f(h)} Q${f(w * 0.8)} ${f(h * 0.4)} ${f(w * 0.3)} ${f(h * 0.05)}" stroke="#5b3a2e" stroke-width="${f(w * 0.03)}" fill="none"/>${blossoms}<rect y="${f(horizon + h * 0.05)}" width="${w}" height="${h}" fill="#b6cfa0"/>${petals(w, h, rng, '#ffafcc', 36)}`;
    }
  }
}

/** Soft light over the whole picture: a warm or cool wash and darker corners. */
export function lightSvg(w: number, h: number, rng: Rng): string {
  const id = `lt${rng.int(0, 1e9)}`;
  const tint = rng.pick(['#ffb86b', '#ff7eb6', '#7ec8ff', '#ffe08a']);
  // The tinted glow sits in the upper 30 percent at a quarter of its strength. The dark rim lies
  // over it and stays transparent for the first 60 percent of its radius, which keeps the middle
  // of the picture clear.
  return `<defs><radialGradient id="${id}v" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.35"/></radialGradient>${glow(`${id}t`, tint)}</defs><circle cx="${f(rng.between(0, w))}" cy="${f(rng.between(0, h * 0.3))}" r="${f(w * 0.6)}" fill="url(#${id}t)" opacity="0.25"/><rect width="${w}" height="${h}" fill="url(#${id}v)"/>`;
}

/**
 * Inserts the inner markup unchanged, so text in it must already be escaped. The view box equals
 * the pixel size, so one drawing unit is one pixel, and the namespace is required for the SVG to
 * be read as a standalone image.
 */
export function svgDocument(w: number, h: number, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg>`;
}

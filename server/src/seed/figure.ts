/*
 * Builds the SVG markup of a cartoon person from a placement and a look, and computes the matching
 * face rectangle. figureSvg stacks shadow, back hair, body and head, and later shapes cover
 * earlier ones. Nearly all sizes are multiples of the head's half width r, with a half height of
 * 1.25 r, so a figure scales as a whole. The head turns about a point 1.25 r below its centre;
 * faceBoxOf repeats that turn in its own arithmetic, so the two must change together.
 */
import type { Rng } from './random.js';

/** A face rectangle in the picture's pixels. */
export interface FaceBox {
  /**
   * Top left corner in whole pixels. It is not clamped to the picture, so a head near the edge can
   * give a negative value.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * randomLook picks only tee, sweater, dress and jacket; the other outfits appear when a caller
 * asks for them.
 */
export type Outfit = 'tee' | 'suit' | 'gown' | 'hanfu' | 'dress' | 'sweater' | 'qipao' | 'jacket';
export type HairStyle = 'short' | 'long' | 'bun' | 'bob' | 'side';

/**
 * Skin, cloth and accent must be written as "#" and six hex digits, because shade parses them as
 * one number.
 */
export interface FigureLook {
  skin: string;
  hair: string;
  hairStyle: HairStyle;
  outfit: Outfit;
  cloth: string;
  accent: string;
  /** Slight head tilt in degrees. */
  tilt: number;
  /**
   * Depth of the mouth's lower curve; randomLook stays between 0.4 and 1. Below about 0.27 that
   * curve would rise above the upper one.
   */
  smile: number;
}

export interface FigurePlacement {
  /** Horizontal centre of the head. */
  cx: number;
  /** Vertical centre of the head. */
  cy: number;
  /** Half the head's width. */
  r: number;
  /** Lower edge the body reaches down to. */
  bottom: number;
}

export const SKINS = ['#f6d7c3', '#f1c6a8', '#e8b48f', '#f9e0cf', '#d9a07a', '#f3cdb3'];
export const HAIRS = ['#1d1512', '#2d1f18', '#3b2a20', '#4a3226', '#161318', '#5b3a26', '#7a4b2d'];

/**
 * All eight fields are drawn from the generator in a fixed order, even those overridden, so fixing
 * one person's outfit does not shift the looks of the people after. Reordering the fields changes
 * what a seed gives. A key present in `over` with the value undefined still replaces the pick.
 */
export function randomLook(rng: Rng, over: Partial<FigureLook> = {}): FigureLook {
  return {
    skin: rng.pick(SKINS),
    hair: rng.pick(HAIRS),
    hairStyle: rng.pick(['short', 'long', 'bun', 'bob', 'side'] as const),
    outfit: rng.pick(['tee', 'sweater', 'dress', 'jacket'] as const),
    cloth: rng.pick(['#e65c7b', '#4d7cfe', '#f5a623', '#2bb39a', '#8e5cf7', '#f2f2f2', '#27303f', '#c0392b']),
    accent: rng.pick(['#ffd166', '#ffffff', '#ef476f', '#06d6a0', '#118ab2']),
    tilt: rng.between(-6, 6),
    smile: rng.between(0.4, 1),
    ...over,
  };
}

/** The face rectangle of a figure drawn at `p`: the head oval's bounds, following the head's tilt. */
export function faceBoxOf(p: FigurePlacement, tilt = 0): FaceBox {
  // Same ratio as in the drawing functions below; the box fits the oval only while they agree.
  const ry = p.r * 1.25;
  // The head turns about the top of the neck.
  const a = (tilt * Math.PI) / 180;
  // The head's centre lies straight above the pivot by ry, and this offset is what gets rotated.
  // With cx 100, cy 200, r 40 and tilt 6 the centre moves to about 105.2, 200.3, and the box is x
  // 65, y 150, w 80, h 100.
  const dy = -ry;
  const cx = p.cx - dy * Math.sin(a);
  const cy = p.cy + ry + dy * Math.cos(a);
  // The size is that of the upright oval; tilt moves only the centre.
  return { x: Math.round(cx - p.r), y: Math.round(cy - ry), w: Math.round(p.r * 2), h: Math.round(ry * 2) };
}

/**
 * One decimal keeps the markup short. The SVG text also serves as a cache key, so a change lost in
 * the rounding leaves the key as it was.
 */
const f = (n: number) => n.toFixed(1);

/**
 * Moves each channel by a share of 255, lighter when positive, and clamps it. For #27303f and
 * -0.18 each loses 45.9, giving 0, 2 and 17, so the result is #000211.
 */
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v + amount * 255)));
  const r = ch((n >> 16) & 255);
  const g = ch((n >> 8) & 255);
  const b = ch(n & 255);
  // Padding restores leading zeros, without which a dark colour would come out with too few
  // digits.
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

/**
 * Draws neck, torso and outfit details. The body never tilts; only the head group and the hair
 * behind it turn.
 */
function body(id: string, p: FigurePlacement, look: FigureLook): string {
  const { cx, r, bottom } = p;
  const ry = r * 1.25;
  // Shoulder height, 1.55 r below the head's centre; the outfit details hang from it.
  const sy = p.cy + ry + r * 0.3;
  // The neck starts inside the head oval, which is drawn later and hides the top edge. It ends at
  // sy + 0.3 r, just under the neckline's lowest point at sy + 0.25 r, so no gap shows.
  const neck = `<path d="M${f(cx - r * 0.36)} ${f(p.cy + ry * 0.6)} L${f(cx - r * 0.4)} ${f(sy + r * 0.3)} L${f(cx + r * 0.4)} ${f(sy + r * 0.3)} L${f(cx + r * 0.36)} ${f(p.cy + ry * 0.6)} Z" fill="${shade(look.skin, -0.06)}"/>`;
  // Half width at the lower edge in units of r: with r 40 the gown and hanfu end 208 pixels wide,
  // the rest 176.
  const wide = look.outfit === 'gown' || look.outfit === 'hanfu' ? 2.6 : 2.2;
  // Runs from the left of the neck over the shoulder, down to `bottom`, across, up the other side
  // and back along the curved neckline.
  const torso = `M${f(cx - r * 0.5)} ${f(sy - r * 0.05)} Q${f(cx - r * 1.7)} ${f(sy - r * 0.02)} ${f(cx - r * 2)} ${f(sy + r * 0.8)} L${f(cx - r * wide)} ${f(bottom)} L${f(cx + r * wide)} ${f(bottom)} L${f(cx + r * 2)} ${f(sy + r * 0.8)} Q${f(cx + r * 1.7)} ${f(sy - r * 0.02)} ${f(cx + r * 0.5)} ${f(sy - r * 0.05)} Q${f(cx)} ${f(sy + r * 0.55)} ${f(cx - r * 0.5)} ${f(sy - r * 0.05)} Z`;
  // Gradient ids are shared by the whole SVG document, so each figure needs its own `id`. The
  // ending c keeps this one apart from the face's s.
  const grad = `<linearGradient id="${id}c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(look.cloth, 0.12)}"/><stop offset="1" stop-color="${shade(look.cloth, -0.18)}"/></linearGradient>`;
  let extra = '';
  switch (look.outfit) {
    case 'suit':
      // Shirt front first, then the tie, then both lapels, which overlap the shirt's edges.
      extra =
        `<path d="M${f(cx - r * 0.5)} ${f(sy)} L${f(cx)} ${f(sy + r * 2.2)} L${f(cx + r * 0.5)} ${f(sy)} Q${f(cx)} ${f(sy + r * 0.4)} ${f(cx - r * 0.5)} ${f(sy)} Z" fill="#f7f7f7"/>` +
        `<path d="M${f(cx - r * 0.12)} ${f(sy + r * 0.35)} L${f(cx + r * 0.12)} ${f(sy + r * 0.35)} L${f(cx + r * 0.18)} ${f(sy + r * 1.7)} L${f(cx)} ${f(sy + r * 2)} L${f(cx - r * 0.18)} ${f(sy + r * 1.7)} Z" fill="${look.accent}"/>` +
        `<path d="M${f(cx - r * 0.55)} ${f(sy)} L${f(cx - r * 0.15)} ${f(sy + r * 2.4)} L${f(cx - r * 0.9)} ${f(sy + r * 0.9)} Z" fill="${shade(look.cloth, -0.12)}"/>` +
        `<path d="M${f(cx + r * 0.55)} ${f(sy)} L${f(cx + r * 0.15)} ${f(sy + r * 2.4)} L${f(cx + r * 0.9)} ${f(sy + r * 0.9)} Z" fill="${shade(look.cloth, -0.12)}"/>`;
      break;
    case 'hanfu':
      // Two collar bands cross, the darker one on top. They end no lower than sy + 2.3 r, where
      // the sash starts.
      extra =
        `<path d="M${f(cx - r * 0.55)} ${f(sy)} L${f(cx + r * 0.6)} ${f(sy + r * 2.3)} L${f(cx + r * 0.85)} ${f(sy + r * 2.1)} L${f(cx - r * 0.25)} ${f(sy - r * 0.05)} Z" fill="${look.accent}" opacity="0.9"/>` +
        `<path d="M${f(cx + r * 0.55)} ${f(sy)} L${f(cx - r * 0.2)} ${f(sy + r * 1.6)} L${f(cx - r * 0.45)} ${f(sy + r * 1.4)} L${f(cx + r * 0.25)} ${f(sy - r * 0.05)} Z" fill="${shade(look.accent, -0.1)}" opacity="0.9"/>` +
        `<rect x="${f(cx - r * 2.2)}" y="${f(sy + r * 2.3)}" width="${f(r * 4.4)}" height="${f(r * 0.55)}" fill="${shade(look.cloth, -0.25)}"/>` +
        `<rect x="${f(cx - r * 2.2)}" y="${f(sy + r * 2.45)}" width="${f(r * 4.4)}" height="${f(r * 0.12)}" fill="${look.accent}"/>`;
      break;
    case 'gown':
      // The half transparent veil begins at head height but belongs to the body, so the head
      // covers its inner edge and it does not follow the tilt. It hangs on the left side only.
      extra =
        `<path d="M${f(cx - r * 1.3)} ${f(sy + r * 0.9)} Q${f(cx)} ${f(sy + r * 1.4)} ${f(cx + r * 1.3)} ${f(sy + r * 0.9)}" stroke="${look.accent}" stroke-width="${f(r * 0.12)}" fill="none" opacity="0.8"/>` +
        `<path d="M${f(cx - r * 0.95)} ${f(p.cy - ry * 0.9)} Q${f(cx - r * 2.6)} ${f(sy + r)} ${f(cx - r * 2.9)} ${f(bottom)} L${f(cx - r * 2.2)} ${f(bottom)} Q${f(cx - r * 1.6)} ${f(sy)} ${f(cx - r * 0.9)} ${f(p.cy)} Z" fill="#ffffff" opacity="0.45"/>`;
      break;
    case 'qipao':
      extra =
        `<path d="M${f(cx - r * 0.1)} ${f(sy + r * 0.2)} Q${f(cx + r * 0.9)} ${f(sy + r * 0.3)} ${f(cx + r * 1.1)} ${f(sy + r * 1.1)}" stroke="${look.accent}" stroke-width="${f(r * 0.1)}" fill="none"/>` +
        pattern(cx, sy, r, look.accent);
      break;
    case 'dress':
      // The curve's lowest point is sy + 0.625 r and the bead's top sy + 0.64 r, so the bead hangs
      // from the line.
      extra = `<path d="M${f(cx - r * 0.7)} ${f(sy + r * 0.15)} Q${f(cx)} ${f(sy + r * 1.1)} ${f(cx + r * 0.7)} ${f(sy + r * 0.15)}" stroke="${look.accent}" stroke-width="${f(r * 0.07)}" fill="none"/><circle cx="${f(cx)}" cy="${f(sy + r * 0.75)}" r="${f(r * 0.11)}" fill="${look.accent}"/>`;
      break;
    case 'jacket':
      // The seam starts at the tip of the coloured insert and runs to the lower edge.
      extra =
        `<path d="M${f(cx - r * 0.45)} ${f(sy)} L${f(cx)} ${f(sy + r * 1.2)} L${f(cx + r * 0.45)} ${f(sy)} Z" fill="${look.accent}"/>` +
        `<line x1="${f(cx)}" y1="${f(sy + r * 1.2)}" x2="${f(cx)}" y2="${f(bottom)}" stroke="${shade(look.cloth, -0.3)}" stroke-width="${f(r * 0.06)}"/>`;
      break;
    case 'sweater':
      extra = `<path d="M${f(cx - r * 0.55)} ${f(sy)} Q${f(cx)} ${f(sy + r * 0.75)} ${f(cx + r * 0.55)} ${f(sy)}" stroke="${shade(look.cloth, -0.2)}" stroke-width="${f(r * 0.16)}" fill="none"/>`;
      break;
    // Tee lands here, as would an outfit added to the type without a case of its own.
    default:
      extra = `<circle cx="${f(cx)}" cy="${f(sy + r * 1.4)}" r="${f(r * 0.45)}" fill="${look.accent}" opacity="0.85"/>`;
  }
  return `<defs>${grad}</defs>${neck}<path d="${torso}" fill="url(#${id}c)"/>${extra}`;
}

/**
 * Five rings in a zigzag: with r 40 they sit at -48, -24, 0, 24 and 48 from cx, alternating
 * between 64 and 84 below sy.
 */
function pattern(cx: number, sy: number, r: number, color: string): string {
  let out = '';
  for (let i = 0; i < 5; i++) {
    const x = cx - r * 1.2 + i * r * 0.6;
    const y = sy + r * 1.6 + (i % 2) * r * 0.5;
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.12)}" fill="none" stroke="${color}" stroke-width="${f(r * 0.04)}" opacity="0.8"/>`;
  }
  return out;
}

/**
 * The hair behind the head. It must reach past the face oval to be seen, since body and face are
 * drawn over it.
 */
function hairBack(p: FigurePlacement, look: FigureLook): string {
  const { cx, cy, r } = p;
  const ry = r * 1.25;
  const c = look.hair;
  switch (look.hairStyle) {
    case 'long':
      // Reaches 2.1 ry below the head's centre, 105 pixels at r 40, well past the shoulders at 62.
      return `<path d="M${f(cx - r * 1.12)} ${f(cy - ry * 0.2)} Q${f(cx - r * 1.25)} ${f(cy - ry * 1.25)} ${f(cx)} ${f(cy - ry * 1.18)} Q${f(cx + r * 1.25)} ${f(cy - ry * 1.25)} ${f(cx + r * 1.12)} ${f(cy - ry * 0.2)} L${f(cx + r * 1.35)} ${f(cy + ry * 2.1)} Q${f(cx)} ${f(cy + ry * 2.4)} ${f(cx - r * 1.35)} ${f(cy + ry * 2.1)} Z" fill="${c}"/>`;
    case 'bob':
      // Stops near the chin, so it frames the face without reaching far over the shoulders.
      return `<path d="M${f(cx - r * 1.18)} ${f(cy - ry * 0.1)} Q${f(cx - r * 1.3)} ${f(cy - ry * 1.3)} ${f(cx)} ${f(cy - ry * 1.2)} Q${f(cx + r * 1.3)} ${f(cy - ry * 1.3)} ${f(cx + r * 1.18)} ${f(cy - ry * 0.1)} L${f(cx + r * 1.2)} ${f(cy + ry * 0.95)} Q${f(cx)} ${f(cy + ry * 1.1)} ${f(cx - r * 1.2)} ${f(cy + ry * 0.95)} Z" fill="${c}"/>`;
    case 'bun':
      // The knot sits above the crown, and the hairpin in the accent colour turns about its own
      // middle.
      return `<circle cx="${f(cx)}" cy="${f(cy - ry * 1.25)}" r="${f(r * 0.55)}" fill="${c}"/><ellipse cx="${f(cx)}" cy="${f(cy - ry * 0.15)}" rx="${f(r * 1.1)}" ry="${f(ry * 1.05)}" fill="${c}"/><rect x="${f(cx - r * 0.7)}" y="${f(cy - ry * 1.38)}" width="${f(r * 1.4)}" height="${f(r * 0.09)}" fill="${look.accent}" transform="rotate(-18 ${f(cx)} ${f(cy - ry * 1.34)})"/>`;
    case 'side':
      // Only the right side falls low; the left closes beside the face.
      return `<path d="M${f(cx - r * 1.1)} ${f(cy - ry * 0.1)} Q${f(cx - r * 1.3)} ${f(cy - ry * 1.3)} ${f(cx + r * 0.2)} ${f(cy - ry * 1.2)} Q${f(cx + r * 1.3)} ${f(cy - ry * 1.1)} ${f(cx + r * 1.15)} ${f(cy)} L${f(cx + r * 1.45)} ${f(cy + ry * 1.6)} Q${f(cx + r * 0.9)} ${f(cy + ry * 1.7)} ${f(cx + r * 0.8)} ${f(cy + ry * 0.6)} Z" fill="${c}"/>`;
    default:
      // Short hair, and a style without a case: a cap slightly wider than the face that ends above
      // the chin.
      return `<ellipse cx="${f(cx)}" cy="${f(cy - ry * 0.2)}" rx="${f(r * 1.08)}" ry="${f(ry * 0.98)}" fill="${c}"/>`;
  }
}

/**
 * The fringe, drawn after the face so that it covers the top of the forehead.
 */
function hairFront(p: FigurePlacement, look: FigureLook): string {
  const { cx, cy, r } = p;
  const ry = r * 1.25;
  const c = look.hair;
  // The side parting has its own uneven outline and returns early, without the pale highlight the
  // other styles get.
  if (look.hairStyle === 'side') {
    return `<path d="M${f(cx - r * 1.02)} ${f(cy - ry * 0.15)} Q${f(cx - r * 1.05)} ${f(cy - ry * 1.12)} ${f(cx + r * 0.1)} ${f(cy - ry * 1.08)} Q${f(cx + r * 1.05)} ${f(cy - ry * 1.05)} ${f(cx + r * 1.03)} ${f(cy - ry * 0.1)} Q${f(cx + r * 0.6)} ${f(cy - ry * 0.75)} ${f(cx - r * 0.3)} ${f(cy - ry * 0.45)} Q${f(cx - r * 0.8)} ${f(cy - ry * 0.35)} ${f(cx - r * 1.02)} ${f(cy - ry * 0.15)} Z" fill="${c}"/>`;
  }
  // A larger value lifts the fringe: at r 40 the curve's control points are 31 pixels above the
  // head's centre for short hair and 25 for the others, so short hair shows more forehead.
  const dip = look.hairStyle === 'short' ? 0.62 : 0.5;
  return `<path d="M${f(cx - r * 1.03)} ${f(cy - ry * 0.1)} Q${f(cx - r * 1.05)} ${f(cy - ry * 1.15)} ${f(cx)} ${f(cy - ry * 1.1)} Q${f(cx + r * 1.05)} ${f(cy - ry * 1.15)} ${f(cx + r * 1.03)} ${f(cy - ry * 0.1)} Q${f(cx + r * 0.75)} ${f(cy - ry * dip)} ${f(cx + r * 0.1)} ${f(cy - ry * 0.55)} Q${f(cx - r * 0.6)} ${f(cy - ry * dip)} ${f(cx - r * 1.03)} ${f(cy - ry * 0.1)} Z" fill="${c}"/><path d="M${f(cx - r * 0.4)} ${f(cy - ry * 0.98)} Q${f(cx)} ${f(cy - ry * 1.05)} ${f(cx + r * 0.35)} ${f(cy - ry * 0.92)}" stroke="#ffffff" stroke-opacity="0.18" stroke-width="${f(r * 0.08)}" fill="none"/>`;
}

function face(id: string, p: FigurePlacement, look: FigureLook): string {
  const { cx, cy, r } = p;
  const ry = r * 1.25;
  const eyeY = cy + ry * 0.02;
  // White, iris, pupil, glint and lid are stacked in that order; the glint sits up and to the
  // right in both eyes.
  const eye = (x: number) =>
    `<ellipse cx="${f(x)}" cy="${f(eyeY)}" rx="${f(r * 0.17)}" ry="${f(r * 0.1)}" fill="#ffffff"/>` +
    `<circle cx="${f(x)}" cy="${f(eyeY)}" r="${f(r * 0.085)}" fill="#3a2418"/><circle cx="${f(x)}" cy="${f(eyeY)}" r="${f(r * 0.045)}" fill="#120a06"/>` +
    `<circle cx="${f(x + r * 0.03)}" cy="${f(eyeY - r * 0.03)}" r="${f(r * 0.022)}" fill="#ffffff"/>` +
    `<path d="M${f(x - r * 0.19)} ${f(eyeY - r * 0.02)} Q${f(x)} ${f(eyeY - r * 0.16)} ${f(x + r * 0.19)} ${f(eyeY - r * 0.03)}" stroke="#1a100b" stroke-width="${f(r * 0.035)}" fill="none"/>`;
  // `dir` mirrors the slope. With 1 on the left and -1 on the right both inner ends are higher: at
  // r 40, 10.8 pixels above the eye line against 9.2 at the outer ends.
  const brow = (x: number, dir: number) =>
    `<path d="M${f(x - r * 0.2)} ${f(eyeY - r * 0.25 + dir * r * 0.02)} Q${f(x)} ${f(eyeY - r * 0.36)} ${f(x + r * 0.2)} ${f(eyeY - r * 0.25 - dir * r * 0.02)}" stroke="${look.hair}" stroke-width="${f(r * 0.055)}" stroke-linecap="round" fill="none"/>`;
  const mouthY = cy + ry * 0.55;
  const sm = look.smile;
  // Two curves between the same corners. At r 40 the upper control point is 2.4 pixels down and
  // the lower one 8.8 for a smile of 1 or 3.5 for 0.4, so a bigger smile makes a fuller mouth.
  const mouth = `<path d="M${f(cx - r * 0.26)} ${f(mouthY)} Q${f(cx)} ${f(mouthY + r * 0.22 * sm)} ${f(cx + r * 0.26)} ${f(mouthY)} Q${f(cx)} ${f(mouthY + r * 0.06)} ${f(cx - r * 0.26)} ${f(mouthY)} Z" fill="#c8475a"/>`;
  const nose = `<path d="M${f(cx - r * 0.02)} ${f(cy + ry * 0.18)} Q${f(cx - r * 0.1)} ${f(cy + ry * 0.34)} ${f(cx + r * 0.04)} ${f(cy + ry * 0.36)}" stroke="${shade(look.skin, -0.2)}" stroke-width="${f(r * 0.035)}" fill="none" stroke-linecap="round"/>`;
  const blush = [cx - r * 0.56, cx + r * 0.56].map((x) => `<ellipse cx="${f(x)}" cy="${f(cy + ry * 0.32)}" rx="${f(r * 0.17)}" ry="${f(r * 0.09)}" fill="#ff7a8a" opacity="0.28"/>`).join('');
  const skinGrad = `<radialGradient id="${id}s" cx="0.42" cy="0.38" r="0.7"><stop offset="0" stop-color="${shade(look.skin, 0.06)}"/><stop offset="1" stop-color="${shade(look.skin, -0.08)}"/></radialGradient>`;
  // Drawn before the face oval, which hides their inner halves. They reach 1.12 r from the centre,
  // slightly outside the box faceBoxOf returns.
  const ears = [cx - r * 0.98, cx + r * 0.98].map((x) => `<ellipse cx="${f(x)}" cy="${f(cy + ry * 0.08)}" rx="${f(r * 0.14)}" ry="${f(r * 0.24)}" fill="${shade(look.skin, -0.05)}"/>`).join('');
  return (
    `<defs>${skinGrad}</defs>${ears}<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(r)}" ry="${f(ry)}" fill="url(#${id}s)"/>` +
    eye(cx - r * 0.38) + eye(cx + r * 0.38) + brow(cx - r * 0.38, 1) + brow(cx + r * 0.38, -1) + nose + mouth + blush
  );
}

/** A person from the waist up: body in clothes, neck, head with hair and a face. */
export function figureSvg(id: string, p: FigurePlacement, look: FigureLook): string {
  // drawPortrait puts `bottom` 20 pixels under the canvas, so there the shadow's upper rim enters
  // the picture only when r is above 40.
  const shadow = `<ellipse cx="${f(p.cx)}" cy="${f(p.bottom)}" rx="${f(p.r * 3)}" ry="${f(p.r * 0.5)}" fill="#000000" opacity="0.18"/>`;
  // Back hair and head share this one transform, so they cannot drift apart.
  const turn = `rotate(${look.tilt.toFixed(2)} ${f(p.cx)} ${f(p.cy + p.r * 1.25)})`;
  // Long hair falls behind the shoulders, so it is drawn before the body.
  const back = `<g transform="${turn}">${hairBack(p, look)}</g>`;
  const head = `<g transform="${turn}">${face(id, p, look)}${hairFront(p, look)}</g>`;
  // The body goes between the two hair layers: over the long hair, but under the chin and fringe.
  return `<g>${shadow}${back}${body(id, p, look)}${head}</g>`;
}

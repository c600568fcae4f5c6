// Small colour sums for the drawn pictures, on "#rrggbb" strings.

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `a` moved the fraction `t` of the way to `b`. */
export function mix(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  return `#${x.map((v, i) => Math.round(v + (y[i] - v) * t).toString(16).padStart(2, '0')).join('')}`;
}

export const darker = (hex: string, t: number): string => mix(hex, '#000000', t);
export const lighter = (hex: string, t: number): string => mix(hex, '#ffffff', t);

/** Relative lightness 0…1, to pick a line colour that shows on a fill. */
export function lightness(hex: string): number {
  const [r, g, b] = rgb(hex);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/** An outline that shows on the fill: a darker shade, or a lighter one on a dark fill. */
export function lineOn(fill: string): string {
  return lightness(fill) < 0.25 ? lighter(fill, 0.45) : darker(fill, lightness(fill) > 0.85 ? 0.45 : 0.4);
}

export function hslHex(h: number, s: number, l: number): string {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return `#${[f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

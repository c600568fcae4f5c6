/** Reading request fields: texts and numbers only, anything else counts as missing. */

export function text(payload: Record<string, unknown>, name: string): string {
  const v = payload[name];
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A raw text field (not trimmed): passwords keep their spaces. */
export function rawText(payload: Record<string, unknown>, name: string): string {
  const v = payload[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A whole number field, or null when it is missing or not a whole number. */
export function int(payload: Record<string, unknown>, name: string): number | null {
  const t = text(payload, name);
  return /^-?\d{1,9}$/.test(t) ? Number(t) : null;
}

/** Counts characters as people do (a surrogate pair is one). */
export const charCount = (s: string): number => [...s].length;

/** The mobile-number rule the app applies: 11 digits, 1 then 2-9. */
export const isMobile = (s: string): boolean => /^1[2-9]\d{9}$/.test(s);

/** Registration and recovery passwords: 6 to 16 characters. */
export const isPassword = (s: string): boolean => charCount(s) >= 6 && charCount(s) <= 16;

/** Cuts a free-text field to a storable length. */
export const clip = (s: string, max: number): string => [...s].slice(0, max).join('');

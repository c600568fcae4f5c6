/** The app is a phone-width column: at most this wide, centred on a wider window (global.css uses the same). */
export const APP_COLUMN_MAX_WIDTH = 480;

/** The width pages lay out for: the window's, up to the column's. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, APP_COLUMN_MAX_WIDTH);
}

// The before/after preview's slider: how far in from the box's edges the bar may go,
// and where a finger puts it.

/** The reveal animation starts this long after the page is ready ... */
export const REVEAL_DELAY_MS = 100;
/** ... and runs this long; then the bar rests in the middle. */
export const REVEAL_MS = 2000;

/**
 * A portrait example may be dragged to both edges of its box; a landscape one, which
 * spans nearly the whole screen, stops as far in from each edge as the box stands from
 * the screen's edge, so that the handle stays whole on screen.
 */
export function sliderMargin(width: number, height: number, boxLeft: number): number {
  return Number(width) < Number(height) ? 0 : Math.max(0, boxLeft);
}

/**
 * The bar's position in the box for a finger at screen x. The finger is taken relative to
 * the box, so the bar stays under it, and held within the margin.
 */
export function sliderPosition(screenX: number, boxLeft: number, width: number, margin: number): number {
  const x = screenX - boxLeft;
  if (x <= margin) return margin;
  if (x >= width - margin) return width - margin;
  return x;
}

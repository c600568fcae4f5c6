/** The light title bar's opacity: transparent at the top, opaque from 50px of scroll on. */
export function titleOpacity(scrollTop: number): number {
  return Math.min(Math.max(scrollTop, 0) / 50, 1);
}

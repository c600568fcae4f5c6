import type { OverlayProps } from 'vant';

/**
 * Overlay props that name a popup's dimmed backdrop: a popup that closes on a tap
 * outside makes its backdrop a button, and a button needs a name.
 */
export function namedOverlay(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as unknown as Partial<OverlayProps>;
}

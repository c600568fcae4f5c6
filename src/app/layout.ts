// Spacing that pages compute from the device: the bottom safe area and the
// height of a page-drawn navigation bar.
import { host } from '@/host';

/** The bottom spacing of fixed buttons and popups: the bottom inset, at least 20. */
export function getSafeBottom(): number {
  return Math.max(host().device.systemInfo().safeAreaInsets?.bottom ?? 0, 20);
}

/** A page-drawn navigation bar's height: the status bar plus 44. */
export function getBarHeight(): number {
  return (host().device.systemInfo().statusBarHeight ?? 0) + 44;
}

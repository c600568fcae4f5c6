// Screen-relative lengths: 750rpx is the full width of the app's screen.
import { AppSettings } from '@/app/settings';
import { host } from '@/host';

// Reading the system information measures the window; lengths ask for it often, so the
// width is read once per host.
const widths = new WeakMap<object, number>();

export function screenWidth(): number {
  const h = host();
  let w = widths.get(h);
  if (w === undefined) {
    w = h.device.systemInfo().windowWidth || 375;
    widths.set(h, w);
  }
  return w;
}

export function rpx(value: number): number {
  return (value * screenWidth()) / 750;
}

/** The value for the `--rpx` custom property of a component's root: one rpx in px. */
export function rpxVar(): string {
  return `${screenWidth() / 750}px`;
}

/** Catalogue pictures come as full addresses or relative to the media host. */
export function mediaUrl(url: string | undefined): string {
  if (!url) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('/')) return url;
  return `${AppSettings.CDN_URL}/${url}`;
}

// Opening an AI tool entry from anywhere in the app: its own page, or first the
// before/after preview, sized by a measuring image on the calling page.
import { goto } from '@/app/goto';
import { host } from '@/host';
import type { AiPlay } from '@/stores/app';

export const PREVIEW_PAGE = '/pages/skill/contrast';
/** Time the measuring image gets to lay out its picture before it is measured. */
export const MEASURE_DELAY_MS = 100;
/** Longest wait for the example picture to arrive before measuring anyway. */
export const MEASURE_LIMIT_MS = 2000;
/** Share of the screen height given to the preview's scrolling area. */
export const PREVIEW_CONTENT_SHARE = 0.8;

/** The picture element at the top of a page that sizes a tool's example. */
export interface MeasuringImage {
  /** Shows the picture; settles once it has loaded or failed to load. */
  show(src: string): Promise<void> | void;
  /** The image's box on screen, or null when it is not on screen. */
  box(): { width: number; height: number } | null;
}

function truthy(v: unknown): boolean {
  return !!v && v !== '0' && v !== 'false';
}

/**
 * The query that opens the preview page: every plain field of the entry. Values are
 * percent-encoded here because the page stack joins query values as they stand, and an
 * entry's `path` carries a query of its own ("/pages/skill/style?id=3&type=2").
 */
export function previewQuery(entry: AiPlay): Record<string, string> {
  const q: Record<string, string> = {};
  for (const [k, v] of Object.entries(entry)) {
    if (v === undefined || v === null || typeof v === 'object' || typeof v === 'function') continue;
    q[k] = encodeURIComponent(String(v));
  }
  return q;
}

export function openAiPlay(entry: AiPlay, measuring?: MeasuringImage | null): Promise<void> {
  if (!truthy(entry.contrast) || !measuring) {
    goto(entry.path);
    return Promise.resolve();
  }
  const loaded = Promise.resolve(measuring.show(entry.before ?? ''));
  // Measure once the picture is laid out: at least 100 ms, longer while it is still on its
  // way (a box measured before the picture arrives would give the preview no height).
  const settled = Promise.race([loaded, delay(MEASURE_LIMIT_MS)]);
  return Promise.all([settled, delay(MEASURE_DELAY_MS)]).then(() => {
    const info = host().device.systemInfo();
    const box = measuring.box();
    const fallback = (684 * info.windowWidth) / 750;
    const usable = !!box && box.width > 0 && box.height > 0;
    entry.width = usable ? box.width : fallback;
    entry.height = usable ? box.height : fallback;
    entry.contentHeight = PREVIEW_CONTENT_SHARE * info.windowHeight;
    goto(PREVIEW_PAGE, '', previewQuery(entry));
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The `id` named in the query of a banner link, or null when there is none. */
export function bannerPlayId(url: string): number | null {
  const at = url.indexOf('?');
  if (at < 0) return null;
  for (const pair of url.slice(at + 1).split('#')[0].split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name !== 'id') continue;
    let value = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      value = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return null;
    }
    const id = Number.parseInt(value, 10);
    return Number.isFinite(id) ? id : null;
  }
  return null;
}

/** The listed tool a banner leads to; banners that name no listed tool lead nowhere. */
export function bannerPlay(url: string, plays: readonly AiPlay[]): AiPlay | undefined {
  const id = bannerPlayId(url ?? '');
  return id === null ? undefined : plays.find((p) => Number(p.id) === id);
}

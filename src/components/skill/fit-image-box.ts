// Fitting a photo into a tool page's box: a photo wider than the box is scaled down to
// the box's width, or to its height when that still leaves it too tall; a photo no
// wider than the box keeps its own pixel size.
import { host } from '@/host';

export interface Size {
  width: number;
  height: number;
}

export function fitSize(box: Size, photo: Size): Size {
  const { width: bw, height: bh } = box;
  const { width: w, height: h } = photo;
  if (!(w > 0 && h > 0)) return { width: 0, height: 0 };
  if (w <= bw) return { width: w, height: h };
  const t = (h * bw) / w;
  return t > bh ? { width: (w * bh) / h, height: bh } : { width: bw, height: t };
}

/** The box's size on screen. */
export function measureBox(box: Element | null | undefined): Size {
  const r = box?.getBoundingClientRect();
  return { width: r?.width ?? 0, height: r?.height ?? 0 };
}

/** The size a photo is shown at, with the box and the photo's own size. */
export type FittedPhoto = Size & { box: Size; photo: Size };

/** Measures the box and the photo and fits one into the other. */
export async function fitImageBox(box: Element | null | undefined, photoPath: string): Promise<FittedPhoto> {
  const measured = measureBox(box);
  const info = await host().media.getImageInfo(photoPath);
  const photo = { width: info.width, height: info.height };
  return { ...fitSize(measured, photo), box: measured, photo };
}

// The eliminate tool's paint board: the canvas the user paints on, over the photo, at the
// fitted photo's size in CSS pixels. The pictures it exports have the photo's own size:
// the strokes are drawn again, scaled up from the canvas, over the photo at full size,
// and the mask is taken there, so the service fills the photo itself and not a
// screen-sized copy of it.
import type { PaintBoard } from '../../types';
import { buildMask } from './mask';
import { drawSegment, drawStart, drawStroke, redraw } from './painter';
import { canvasPoint, createStrokes } from './strokes';

/** Photos longer than this on either side are sent at this size (memory of a phone's canvas). */
export const PAINT_MAX_SIDE = 4096;
/** Quality of the exported photo: close to the original, at a tenth of a PNG's size. */
const PHOTO_QUALITY = 0.95;

export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法读取'));
    img.src = src;
  });
}

/** The size the photo is exported at: its own, unless a side exceeds PAINT_MAX_SIDE. */
export function exportSize(width: number, height: number, max = PAINT_MAX_SIDE): { width: number; height: number } {
  const k = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export async function createPaintBoard(canvas: HTMLCanvasElement, src: string, width: number, height: number): Promise<PaintBoard> {
  const photo = await loadPicture(src);
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const strokes = createStrokes();
  let untouched = false;
  let painted = false;
  let brushSize = 10;

  redraw(ctx, photo, w, h);
  const all = () => strokes.strokes;

  /** The photo at its export size, clean, then with the strokes scaled onto it, and the mask between them. */
  function exportPictures() {
    const size = exportSize(photo.naturalWidth || w, photo.naturalHeight || h);
    const big = document.createElement('canvas');
    big.width = size.width;
    big.height = size.height;
    const c = big.getContext('2d', { willReadFrequently: true })!;
    redraw(c, photo, size.width, size.height);
    const clean = big.toDataURL('image/jpeg', PHOTO_QUALITY);
    const before = c.getImageData(0, 0, size.width, size.height).data;
    c.setTransform(size.width / w, 0, 0, size.height / h, 0, 0);
    for (const s of all()) drawStroke(c, s);
    c.setTransform(1, 0, 0, 1, 0, 0);
    const after = c.getImageData(0, 0, size.width, size.height).data;
    c.putImageData(new ImageData(buildMask(after, before), size.width, size.height), 0, 0);
    const mask = big.toDataURL('image/png');
    // The big canvas's memory goes back at once rather than at the next collection.
    big.width = 0;
    big.height = 0;
    return { photo: clean, mask, width: size.width, height: size.height };
  }

  return {
    get ready() {
      return untouched;
    },
    get painted() {
      return painted;
    },
    readUntouched(): void {
      untouched = true;
    },
    setBrush(size: number) {
      brushSize = size;
    },
    down(offsetX: number, offsetY: number, zoom: number): void {
      if (!untouched) return;
      const p = canvasPoint(offsetX, offsetY, zoom);
      strokes.begin(p, brushSize);
      drawStart(ctx, p, brushSize);
    },
    move(offsetX: number, offsetY: number, zoom: number): void {
      if (!untouched) return;
      painted = true;
      const s = strokes.strokes[strokes.strokes.length - 1];
      const from = s?.points[s.points.length - 1];
      const p = canvasPoint(offsetX, offsetY, zoom);
      if (!s || !from) return;
      strokes.extend(p);
      drawSegment(ctx, from, p, s.width);
    },
    undo(): void {
      if (strokes.undo()) redraw(ctx, photo, w, h, all());
    },
    redo(): void {
      if (strokes.redo()) redraw(ctx, photo, w, h, all());
    },
    compare(holding: boolean): void {
      redraw(ctx, photo, w, h, holding ? [] : all());
    },
    exportPictures: () => Promise.resolve().then(exportPictures),
  };
}

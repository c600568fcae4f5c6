// The eliminate tool's two canvases: the one the user paints on, over the photo, and the
// hidden one that the mask is put on. Both are the fitted photo's size in CSS pixels, so
// their pixels compare one to one and the exported pictures have that size.
import { buildMask } from './mask';
import { drawSegment, drawStart, redraw } from './painter';
import { canvasPoint, createStrokes } from './strokes';

/** Time the canvas gets to show the photo before its untouched pixels are read. */
export const RENDER_DELAY_MS = 100;

export function createEliminateCanvas(canvas: HTMLCanvasElement, maskCanvas: HTMLCanvasElement, photo: CanvasImageSource, width: number, height: number) {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  for (const c of [canvas, maskCanvas]) {
    c.width = w;
    c.height = h;
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const maskCtx = maskCanvas.getContext('2d', { willReadFrequently: true })!;
  const strokes = createStrokes();
  let untouched: Uint8ClampedArray | null = null;
  let painted = false;
  let brushSize = 10;

  redraw(ctx, photo, w, h);
  redraw(maskCtx, photo, w, h);

  const all = () => strokes.strokes;
  return {
    strokes,
    get ready() {
      return untouched !== null;
    },
    get painted() {
      return painted;
    },
    /** Reads the photo's pixels as first drawn; painting starts after this. */
    readUntouched(): void {
      untouched = ctx.getImageData(0, 0, w, h).data;
    },
    setBrush(size: number) {
      brushSize = size;
    },
    /** A finger down at an offset inside the canvas on screen. */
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
    /** While held, the photo alone; released, the photo with the strokes. */
    compare(holding: boolean): void {
      redraw(ctx, photo, w, h, holding ? [] : all());
    },
    /** The painted picture and its mask as PNG data URLs. */
    exportPictures(): { painted: string; mask: string } {
      if (!untouched) throw new Error('the canvas is not ready');
      const now = ctx.getImageData(0, 0, w, h).data;
      maskCtx.putImageData(new ImageData(buildMask(now, untouched), w, h), 0, 0);
      return { painted: canvas.toDataURL('image/png'), mask: maskCanvas.toDataURL('image/png') };
    },
  };
}

export type EliminateCanvas = ReturnType<typeof createEliminateCanvas>;

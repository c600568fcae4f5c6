// Drawing the eliminate canvas: the photo, and black brush strokes with round ends. A
// finger move adds only its new segment; with an opaque brush and round joins that looks
// the same as stroking the whole line again, and costs the same for every point.
import type { Point, Stroke } from './strokes';

export const BRUSH_COLOUR = '#000';

function brush(ctx: CanvasRenderingContext2D, width: number) {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = BRUSH_COLOUR;
  ctx.lineWidth = width;
}

/** A stroke's first point: a dot as wide as the brush (a line of no length may draw nothing). */
export function drawStart(ctx: CanvasRenderingContext2D, p: Point, width: number): void {
  ctx.fillStyle = BRUSH_COLOUR;
  ctx.beginPath();
  ctx.arc(p.x, p.y, width / 2, 0, Math.PI * 2);
  ctx.fill();
}

export function drawSegment(ctx: CanvasRenderingContext2D, from: Point, to: Point, width: number): void {
  brush(ctx, width);
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
}

export function drawStroke(ctx: CanvasRenderingContext2D, s: Stroke): void {
  const [first, ...rest] = s.points;
  if (!first) return;
  if (!rest.length) return drawStart(ctx, first, s.width);
  brush(ctx, s.width);
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (const p of rest) ctx.lineTo(p.x, p.y);
  ctx.stroke();
}

/** The photo alone, then every stroke (pass none to compare with the photo). */
export function redraw(ctx: CanvasRenderingContext2D, photo: CanvasImageSource, width: number, height: number, strokes: readonly Stroke[] = []): void {
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(photo, 0, 0, width, height);
  for (const s of strokes) drawStroke(ctx, s);
}

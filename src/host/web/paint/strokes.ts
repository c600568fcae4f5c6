// The eliminate tool's painting: strokes with undo and redo, and where a finger on the
// zoomed canvas lands in the canvas's own pixels.

export interface Point {
  x: number;
  y: number;
}

export interface Stroke {
  points: Point[];
  /** The brush size the stroke was painted with; a redraw keeps it. */
  width: number;
}

/** A finger's offset inside the canvas on screen, in the canvas's own pixels. */
export function canvasPoint(offsetX: number, offsetY: number, zoom: number): Point {
  const z = zoom > 0 ? zoom : 1;
  return { x: offsetX / z, y: offsetY / z };
}

export function createStrokes() {
  const strokes: Stroke[] = [];
  const redoList: Stroke[] = [];
  return {
    strokes,
    redoList,
    /** A finger down: a new stroke with its first point. */
    begin(p: Point, width: number): Stroke {
      const s = { points: [p], width };
      strokes.push(s);
      return s;
    },
    /** A finger move: the point joins the last stroke; null when there is none. */
    extend(p: Point): Stroke | null {
      const s = strokes[strokes.length - 1];
      if (!s) return null;
      s.points.push(p);
      return s;
    },
    /** Moves the last stroke to the redo list; false when there was none. */
    undo(): boolean {
      const s = strokes.pop();
      if (s) redoList.push(s);
      return !!s;
    },
    /** Moves the last undone stroke back; a new stroke leaves the redo list as it is. */
    redo(): boolean {
      const s = redoList.pop();
      if (s) strokes.push(s);
      return !!s;
    },
  };
}

export type Strokes = ReturnType<typeof createStrokes>;

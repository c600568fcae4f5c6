import type { Db } from './index.js';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function boxes(json: string | undefined): Box[] | null {
  if (!json) return null;
  try {
    const list = JSON.parse(json) as unknown;
    if (!Array.isArray(list)) return null;
    const ok = list.filter((b): b is Box => !!b && [b.x, b.y, b.w, b.h].every((n) => typeof n === 'number' && Number.isFinite(n)) && b.w > 0 && b.h > 0);
    return ok.length > 0 ? ok : null;
  } catch {
    return null;
  }
}

/** Face boxes of the catalogue's template pictures, found by the picture's content or the template. */
export function createTemplateFacesRepo(db: Db) {
  const bySha = db.prepare<[string], { face_boxes: string }>('SELECT face_boxes FROM template_pictures WHERE sha256 = ? LIMIT 1');
  const byTemplate = db.prepare<[number], { face_boxes: string; width: number; height: number }>('SELECT face_boxes, width, height FROM templates WHERE id = ?');
  return {
    /** Boxes of the picture with this SHA-256 (hex), or null when it is not a catalogue picture. */
    forPicture: (sha256: string) => boxes(bySha.get(sha256)?.face_boxes),
    /** Boxes of a template's main picture when the given picture has its size. */
    forTemplate(tid: number, width: number, height: number): Box[] | null {
      const row = byTemplate.get(tid);
      return row && row.width === width && row.height === height ? boxes(row.face_boxes) : null;
    },
  };
}

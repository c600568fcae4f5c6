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
  const pictures = db.prepare<[number, number], { face_boxes: string; width: number; height: number }>(
    `SELECT face_boxes, width, height FROM templates WHERE id = ?
     UNION ALL SELECT face_boxes, width, height FROM template_pictures WHERE template_id = ?`,
  );
  return {
    /** Boxes of the picture with this SHA-256 (hex), or null when it is not a catalogue picture. */
    forPicture: (sha256: string) => boxes(bySha.get(sha256)?.face_boxes),
    /**
     * Boxes of the template's picture that has the shape of the given one (the same picture
     * stored again or scaled), in the given picture's pixels; null when none fits.
     */
    forTemplate(tid: number, width: number, height: number): Box[] | null {
      const rows = pictures.all(tid, tid).filter((r) => r.width > 0 && r.height > 0 && Math.abs(r.width / r.height - width / height) < 0.01);
      const row = rows.find((r) => r.width === width && r.height === height) ?? rows[0];
      const found = row ? boxes(row.face_boxes) : null;
      if (!row || !found) return null;
      const k = width / row.width;
      return found.map((b) => ({ x: b.x * k, y: b.y * k, w: b.w * k, h: b.h * k }));
    },
  };
}

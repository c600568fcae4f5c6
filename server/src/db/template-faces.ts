import type { Db } from './index.js';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The face's 68 landmarks, in the same pixels, when they were stored. */
  points?: Array<[number, number]>;
}

const isPoint = (p: unknown): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n));

/** The stored landmarks of each box (68 points each), or null when they are missing or unreadable. */
function points(json: string | undefined, count: number): Array<Array<[number, number]>> | null {
  if (!json) return null;
  try {
    const list = JSON.parse(json) as unknown;
    if (!Array.isArray(list) || list.length !== count) return null;
    return list.every((face) => Array.isArray(face) && face.length === 68 && face.every(isPoint)) ? (list as Array<Array<[number, number]>>) : null;
  } catch {
    return null;
  }
}

function boxes(json: string | undefined, pointsJson?: string): Box[] | null {
  const found = plainBoxes(json);
  const marks = found ? points(pointsJson, found.length) : null;
  return found && marks ? found.map((b, i) => ({ ...b, points: marks[i] })) : found;
}

function plainBoxes(json: string | undefined): Box[] | null {
  if (!json) return null;
  try {
    const list = JSON.parse(json) as unknown;
    if (!Array.isArray(list)) return null;
    const ok = list.filter((b): b is Box => !!b && [b.x, b.y, b.w, b.h].every((n) => typeof n === 'number' && Number.isFinite(n)) && b.w > 0 && b.h > 0);
    return ok.length === list.length && ok.length > 0 ? ok.map(({ x, y, w, h }) => ({ x, y, w, h })) : null;
  } catch {
    return null;
  }
}

/** Face boxes of the catalogue's template pictures, found by the picture's content or the template. */
export function createTemplateFacesRepo(db: Db) {
  const bySha = db.prepare<[string], { face_boxes: string; face_points: string }>('SELECT face_boxes, face_points FROM template_pictures WHERE sha256 = ? LIMIT 1');
  const pictures = db.prepare<[number, number], { face_boxes: string; face_points: string; width: number; height: number }>(
    `SELECT face_boxes, face_points, width, height FROM template_pictures WHERE template_id = ?
     UNION ALL SELECT face_boxes, '' AS face_points, width, height FROM templates WHERE id = ?`,
  );
  const byVideo = db.prepare<[string], { face_boxes: string }>('SELECT face_boxes FROM templates WHERE is_video = 1 AND path = ? LIMIT 1');
  return {
    /**
     * Boxes of the faces in the first frame of a catalogue video, by the video's address
     * (relative, or absolute with this service's media path); null for any other video.
     */
    forVideo(address: string): Box[] | null {
      const at = address.indexOf('media/');
      return at < 0 ? null : plainBoxes(byVideo.get(address.slice(at).replace(/[?#].*$/, ''))?.face_boxes);
    },
    /** Boxes of the picture with this SHA-256 (hex), or null when it is not a catalogue picture. */
    forPicture: (sha256: string) => {
      const row = bySha.get(sha256);
      return boxes(row?.face_boxes, row?.face_points);
    },
    /**
     * Boxes of the template's picture that has the shape of the given one (the same picture
     * stored again or scaled), in the given picture's pixels; null when none fits.
     */
    forTemplate(tid: number, width: number, height: number): Box[] | null {
      const rows = pictures.all(tid, tid).filter((r) => r.width > 0 && r.height > 0 && Math.abs(r.width / r.height - width / height) < 0.01);
      const row = rows.find((r) => r.width === width && r.height === height) ?? rows[0];
      const found = row ? boxes(row.face_boxes, row.face_points) : null;
      if (!row || !found) return null;
      const k = width / row.width;
      return found.map((b) => ({ x: b.x * k, y: b.y * k, w: b.w * k, h: b.h * k, ...(b.points ? { points: b.points.map(([x, y]) => [x * k, y * k] as [number, number]) } : {}) }));
    },
  };
}

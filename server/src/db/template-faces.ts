import type { Db } from './index.js';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The face's 68 landmarks, in the same pixels, when they were stored. */
  points?: Array<[number, number]>;
  /** Set when the template is a drawing (its faces are drawn in its look after a swap). */
  drawn?: boolean;
}

const markDrawn = (found: Box[] | null, drawing: number | undefined): Box[] | null => (found && drawing ? found.map((b) => ({ ...b, drawn: true })) : found);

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
  return {
    /**
     * Boxes of the faces in the first frame of a catalogue video, by the video's address
     * (relative, or absolute with this service's media path); null for any other video.
     */
    async forVideo(address: string): Promise<Box[] | null> {
      const at = address.indexOf('media/');
      if (at < 0) return null;
      const row = await db.selectFrom('templates').select(['face_boxes', 'drawing']).where('is_video', '=', 1).where('path', '=', address.slice(at).replace(/[?#].*$/, '')).limit(1).executeTakeFirst();
      return markDrawn(plainBoxes(row?.face_boxes), row?.drawing);
    },
    /** Boxes of the picture with this SHA-256 (hex), or null when it is not a catalogue picture. */
    forPicture: async (sha256: string) => {
      const row = await db
        .selectFrom('template_pictures')
        .innerJoin('templates', 'templates.id', 'template_pictures.template_id')
        .select(['template_pictures.face_boxes', 'template_pictures.face_points', 'templates.drawing'])
        .where('template_pictures.sha256', '=', sha256)
        .limit(1)
        .executeTakeFirst();
      return markDrawn(boxes(row?.face_boxes, row?.face_points), row?.drawing);
    },
    /**
     * Boxes of the template's picture that has the shape of the given one (the same picture
     * stored again or scaled), in the given picture's pixels; null when none fits. `digest`
     * (the picture's SHA-256) is asked for only when several of the template's pictures fit.
     */
    async forTemplate(tid: number, width: number, height: number, digest?: () => string): Promise<Box[] | null> {
      const all = [
        ...(await db.selectFrom('template_pictures').select(['face_boxes', 'face_points', 'width', 'height', 'sha256']).where('template_id', '=', tid).orderBy('position').orderBy('url').execute()),
        ...(await db.selectFrom('templates').select(['face_boxes', 'width', 'height']).where('id', '=', tid).execute()).map((r) => ({ ...r, face_points: '', sha256: '' })),
      ];
      const rows = all.filter((r) => r.width > 0 && r.height > 0 && Math.abs(r.width / r.height - width / height) < 0.01);
      const same = rows.filter((r) => r.width === width && r.height === height);
      // Several pictures of the template of this size are told apart by their content.
      const sha = same.length > 1 && digest ? digest() : '';
      const row = (sha ? same.find((r) => r.sha256 === sha) : undefined) ?? same[0] ?? rows[0];
      const found = row ? boxes(row.face_boxes, row.face_points) : null;
      if (!row || !found) return null;
      const k = width / row.width;
      const drawing = (await db.selectFrom('templates').select('drawing').where('id', '=', tid).executeTakeFirst())?.drawing;
      return markDrawn(found.map((b) => ({ x: b.x * k, y: b.y * k, w: b.w * k, h: b.h * k, ...(b.points ? { points: b.points.map(([x, y]) => [x * k, y * k] as [number, number]) } : {}) })), drawing);
    },
  };
}

import type { FastifyInstance } from 'fastify';
import { FaceList, FaceRecord } from '../../../shared/face.js';
import { Confirmation } from '../../../shared/support.js';
import type { FaceRow } from '../db/faces.js';
import { ok } from '../envelope.js';
import { largestFace, type FaceBox } from '../engine/faces.js';
import { pictureDigest } from '../engine/swap.js';
import { EngineInputError, PICTURE_MESSAGES, loadPicture } from '../engine/pictures.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost, userOf } from '../http.js';
import { int, payload, text } from '../payload.js';
import { absolute, engineRefusal, jobLimits, QUEUE_FULL, refusal, runtimeOf } from './ai-common.js';

/** Faces a library may hold. */
export const FACE_LIMIT = 30;
/** Stored face pictures are scaled to at most this many pixels per side. */
export const FACE_SIDE = 1024;
/** A second face at least this share of the largest one's area makes the picture a group photo. */
const GROUP_SHARE = 0.45;

export const FACE_MESSAGES = {
  noFace: PICTURE_MESSAGES.noFace,
  group: '检测到多张人脸，请换一张单人照片',
  full: `人脸最多保存${FACE_LIMIT}张，请先删除不用的人脸`,
  missing: '请选择照片',
  unknown: '人脸不存在或已删除',
} as const;

/** The face a face/check photo is kept for: its largest, unless another is nearly as large. */
export function checkedFace(found: FaceBox[]): FaceBox | 'noFace' | 'group' {
  const face = largestFace(found);
  if (!face) return 'noFace';
  return found.some((f) => f !== face && f.w * f.h >= GROUP_SHARE * face.w * face.h) ? 'group' : face;
}

const FACE_PHOTO = payload({ image: text({ refuse: refusal(FACE_MESSAGES.missing) }) });
const FACE_ID = payload({ id: int() });

export default async function faceRoutes(app: FastifyInstance): Promise<void> {
  const faces = app.repos.faces;
  const rt = runtimeOf(app);
  const signedIn = { requireUser: true, photos: true };

  const record = (req: Parameters<typeof absolute>[1], f: FaceRow) => ({ id: f.id, url: absolute(app, req, f.path), created_at: f.created_at });

  app.onUserDeleted(async (userId) => {
    for (const f of await faces.list(userId)) rt.media.remove(f.path);
    await faces.removeAll(userId);
  });

  apiPost(app, API_PATHS.face.list, { ...signedIn, answer: FaceList }, async (req) => ok((await faces.list(userOf(req).id)).map((f) => record(req, f))));

  apiPost(app, API_PATHS.face.check, { ...signedIn, payload: FACE_PHOTO, answer: FaceRecord }, async (req) => {
    const user = userOf(req);
    const { image } = req.fields;
    if ((await faces.list(user.id)).length >= FACE_LIMIT) return refusal(FACE_MESSAGES.full);
    try {
      const picture = await loadPicture(await rt.media.picture(image));
      const stored = await picture.resize(FACE_SIDE, FACE_SIDE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 90 }).toBuffer();
      // A user's own photo mostly holds one clear face: the quick search is tried first, and
      // searched harder (padded, in quarters) before it is said to have none.
      // Found by a job made at once, so an API process without the engine hands it to a worker.
      const found = await rt.findFaces({ userId: user.id, client: req.ip }, stored, 'check', app.nowS(), jobLimits(app));
      if (!found) return refusal(QUEUE_FULL);
      const face = checkedFace(found);
      if (typeof face === 'string') return refusal(FACE_MESSAGES[face]);
      const path = rt.media.save('faces', 'jpg', stored);
      // The face's landmarks are kept with it, so a swap with this face finds nothing again.
      return ok(record(req, await faces.add(user.id, path, face, app.nowS(), pictureDigest(stored))));
    } catch (err) {
      if (err instanceof EngineInputError) return refusal(err.message);
      return engineRefusal(app, err);
    }
  });

  apiPost(app, API_PATHS.face.remove, { ...signedIn, payload: FACE_ID, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const { id } = req.fields;
    const face = id === null ? undefined : await faces.get(user.id, id);
    if (!face) return refusal(FACE_MESSAGES.unknown);
    await faces.remove(user.id, face.id);
    rt.media.remove(face.path);
    return ok('删除成功');
  });

}

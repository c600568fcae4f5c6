import type { FastifyInstance } from 'fastify';
import { FoundFaces } from '../../../shared/face.js';
import { ok } from '../envelope.js';
import { loadPicture, shownSize, size } from '../engine/pictures.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost, userOf } from '../http.js';
import { int, payload, text } from '../payload.js';
import { engineRefusal, jobLimits, QUEUE_FULL, refusal, runtimeOf } from './ai-common.js';

/** Kinds of custom template a picture can be checked for: 1 only. */
const CHECK = payload({ type: int({ refuse: refusal('不支持的模板类型'), min: 1, max: 1 }), file: text({ refuse: refusal('请选择图片') }) });

export default async function templateCheckRoutes(app: FastifyInstance): Promise<void> {
  const rt = runtimeOf(app);

  // The faces found on the user's own picture, in its pixels, left to right.
  apiPost(app, API_PATHS.catalogue.templateCheck, { requireUser: true, photos: true, payload: CHECK, answer: FoundFaces }, async (req) => {
    const { file } = req.fields;
    try {
      const sent = await rt.media.picture(file);
      const picture = await loadPicture(sent);
      // A very large picture is scaled down for the work; answer in the sent picture's pixels.
      const k = (await shownSize(sent)).width / ((await size(picture)).width || 1);
      // Found by a job made at once, so an API process without the engine hands it to a worker.
      const faces = await rt.findFaces({ userId: userOf(req).id, client: req.ip }, await picture.jpeg({ quality: 92 }).toBuffer(), undefined, app.nowS(), jobLimits(app));
      if (!faces) return refusal(QUEUE_FULL);
      return ok(
        faces.map((f) => ({
          box: { x: Math.round(f.x * k), y: Math.round(f.y * k), w: Math.round(f.w * k), h: Math.round(f.h * k) },
          score: f.score,
        })),
      );
    } catch (err) {
      return engineRefusal(app, err);
    }
  });
}

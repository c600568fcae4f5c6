import type { FastifyInstance } from 'fastify';
import { int, text } from '../accounts/fields.js';
import { ok } from '../envelope.js';
import { loadPicture, shownSize, size } from '../engine/pictures.js';
import { apiPost } from '../http.js';
import { engineRefusal, refusal, runtimeOf } from './ai-common.js';

/** Kinds of custom template a picture can be checked for. */
const CHECK_TYPES = new Set([1]);

export default async function templateCheckRoutes(app: FastifyInstance): Promise<void> {
  const rt = runtimeOf(app);

  // The faces found on the user's own picture, in its pixels, left to right.
  apiPost(app, '/Api/template/check', { requireUser: true, photos: true }, async (req) => {
    const type = int(req.payload, 'type');
    if (type === null || !CHECK_TYPES.has(type)) return refusal('不支持的模板类型');
    const file = text(req.payload, 'file');
    if (!file) return refusal('请选择图片');
    try {
      const sent = await rt.media.picture(file);
      const picture = await loadPicture(sent);
      // A very large picture is scaled down for the work; answer in the sent picture's pixels.
      const k = (await shownSize(sent)).width / ((await size(picture)).width || 1);
      const faces = await rt.detectFaces(await picture.jpeg({ quality: 92 }).toBuffer());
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

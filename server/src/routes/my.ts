/*
 * Serves the signed-in user's own works and drawings. Each handler takes the user from the request
 * and passes that id to the repository together with the payload's filters, so the payload never
 * decides whose records are read. Removal goes through the table first and then deletes the files
 * of the rows it got back.
 */
import type { FastifyInstance } from 'fastify';
import { int, text } from '../accounts/fields.js';
import { ok } from '../envelope.js';
import { apiPost, userOf } from '../http.js';
import { absolute, refusal, runtimeOf } from './ai-common.js';
import { idList } from './ai.js';
import { toDrawRecord } from './draw-record.js';

export const WORKS_PAGE_SIZE = 10;
/** Works record types: 1 photo and video face swaps, 2 AI tool results. */
const WORK_TYPES = new Set([1, 2]);

export default async function myRoutes(app: FastifyInstance): Promise<void> {
  const rt = runtimeOf(app);
  const { works, drawings, media } = rt;
  const signedIn = { requireUser: true };

  apiPost(app, '/Api/my/products', signedIn, async (req) => {
    const user = userOf(req);
    const type = int(req.payload, 'type');
    if (type === null || !WORK_TYPES.has(type)) return refusal('作品类型不正确');
    // A missing page, 0 or a negative number all become page 1.
    const page = Math.max(1, int(req.payload, 'page') ?? 1);
    // Works 12 and 11 go out with `sort` −12 and −11, so an ascending sort puts 12 first.
    return ok(
      (await works.page(user.id, type, page, WORKS_PAGE_SIZE)).map((w) => ({
        id: w.id,
        url: absolute(app, req, w.thumb_path),
        status: w.status,
        download_url: absolute(app, req, w.result_path),
        // The list sorts works by `sort` ascending, and the record is newest first.
        sort: -w.id,
        create_time: w.created_at,
      })),
    );
  });

  apiPost(app, '/Api/my/removeProduct', signedIn, async (req) => {
    const user = userOf(req);
    const ids = idList(text(req.payload, 'id'));
    if (ids.length === 0) return refusal('请选择要删除的作品');
    // Returns the rows really removed. Files and the count follow from these and not from the ids
    // sent, so three ids of which two are the user's own answer `removed: 2`.
    const gone = await works.removeMany(user.id, ids);
    for (const w of gone) (media.remove(w.result_path), media.remove(w.thumb_path));
    return ok({ removed: gone.length });
  });

  // Drawings of the works record and of the drawing page: `type` −100 all, `status` 0 or 2 filters.
  apiPost(app, '/Api/my/aidraws', signedIn, async (req) => {
    const user = userOf(req);
    const page = Math.max(1, int(req.payload, 'page') ?? 1);
    // Without a type the list takes −100, which means all. Without a status it passes −200, which
    // lies outside the two filter values.
    const rows = await drawings.page(user.id, page, int(req.payload, 'type') ?? -100, int(req.payload, 'status') ?? -200);
    return ok(rows.map((d) => toDrawRecord(app, rt, req, d)));
  });
}

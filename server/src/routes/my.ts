/*
 * Gives a signed-in user their finished works and drawings page by page, and removes works on
 * request. Each handler takes the user from the request and passes that id to the repository, so
 * the query is tied to the account whatever ids or filters the client sends. Stored paths become
 * absolute addresses on the way out.
 */
import type { FastifyInstance } from 'fastify';
import { DrawList, Removed, WorkList } from '../../../shared/works.js';
import { ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost, userOf } from '../http.js';
import { int, payload, text } from '../payload.js';
import { absolute, refusal, runtimeOf } from './ai-common.js';
import { idList } from './ai.js';
import { toDrawRecord } from './draw-record.js';

export const WORKS_PAGE_SIZE = 10;
// Works record types: 1 photo and video face swaps, 2 AI tool results.

const WORKS = payload({ type: int({ refuse: refusal('作品类型不正确'), min: 1, max: 2 }), page: int() });
/**
 * Kept as text because it may name several works, separated by commas; the handler parses it.
 */
const REMOVAL = payload({ id: text() });
const DRAWINGS = payload({ page: int(), type: int(), status: int() });

export default async function myRoutes(app: FastifyInstance): Promise<void> {
  const rt = runtimeOf(app);
  const { works, drawings, media } = rt;
  const signedIn = { requireUser: true };

  apiPost(app, API_PATHS.works.products, { ...signedIn, payload: WORKS, answer: WorkList }, async (req) => {
    const user = userOf(req);
    const { type } = req.fields;
    // A missing page, zero or a negative number all become page 1, so the repository gets no page
    // below 1.
    const page = Math.max(1, req.fields.page ?? 1);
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

  apiPost(app, API_PATHS.works.removeProducts, { ...signedIn, payload: REMOVAL, answer: Removed }, async (req) => {
    const user = userOf(req);
    // Text without a usable id gives an empty list, which is refused below before the database is
    // touched.
    const ids = idList(req.fields.id);
    if (ids.length === 0) return refusal('请选择要删除的作品');
    // Returns the rows that were really removed. Their paths are needed afterwards for the files,
    // and ids that are not this user's do not come back.
    const gone = await works.removeMany(user.id, ids);
    // Rows go first and files second, and only files of returned rows are touched, so naming a
    // foreign id cannot delete that user's picture.
    for (const w of gone) (media.remove(w.result_path), media.remove(w.thumb_path));
    // May be less than the number of ids sent, when some were unknown or belonged to someone else.
    return ok({ removed: gone.length });
  });

  // Drawings of the works record and of the drawing page: `type` −100 all, `status` 0 or 2 filters.
  apiPost(app, API_PATHS.works.drawings, { ...signedIn, payload: DRAWINGS, answer: DrawList }, async (req) => {
    const user = userOf(req);
    const page = Math.max(1, req.fields.page ?? 1);
    // An absent type becomes −100, meaning all. An absent status becomes −200, which is neither of
    // the two values that filter.
    const rows = await drawings.page(user.id, page, req.fields.type ?? -100, req.fields.status ?? -200);
    return ok(rows.map((d) => toDrawRecord(app, rt, req, d)));
  });
}

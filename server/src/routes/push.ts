import type { FastifyInstance } from 'fastify';
import { Confirmation } from '../../../shared/support.js';
import { fail, ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost } from '../http.js';
import { int, payload } from '../payload.js';

const READ = payload({ id: int() });

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { push } = app.services;

  // Sent for every notification that arrives, also on a signed-out phone, so a guest is
  // answered without the sign-in prompt and without marking anything.
  apiPost(app, [API_PATHS.push.read, API_PATHS.push.readCapitalised], { payload: READ, answer: Confirmation }, async (req) => {
    const { id } = req.fields;
    if (!req.user) return fail(2, '未登录，消息未标记');
    if (id === null || !await push.markRead(req.user.id, id, app.nowS())) return fail(2, '消息不存在');
    return ok('');
  });
}

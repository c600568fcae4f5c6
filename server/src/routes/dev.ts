import type { FastifyInstance } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The local SMS outbox, for the simulated phone and tests: GET /dev/sms/<mobile>.
 * Only loopback clients may read it, and only while codes go to the local sender.
 */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { mobile: string } }>('/dev/sms/:mobile', async (req, reply) => {
    const sms = app.services.sms;
    if (sms.kind !== 'local' || !sms.lastCode || !LOOPBACK.has(req.socket.remoteAddress ?? '')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    }
    const code = sms.lastCode(req.params.mobile);
    if (!code) return reply.code(404).send({ code: '' });
    return reply.header('cache-control', 'no-store').send({ code });
  });
}

import type { FastifyInstance } from 'fastify';
import { Piscina } from 'piscina';
import type { PreOpened } from '../envelope.js';
import type { Settings } from '../settings.js';
import { readForm } from './form.js';
import type { BodyReply, BodyTask } from './worker.js';

/**
 * Form bodies larger than this are read and decrypted on a worker thread: a photo-sized body
 * takes the service's own thread a second or more (decoding, AES, UTF-8, JSON), and every
 * other request would wait that long.
 */
export const INLINE_FORM_BYTES = 256 * 1024;

/** A `crypto_str` that was opened on a worker thread, as the form field hands it on. */
export class OpenedField {
  constructor(readonly sealed: PreOpened) {}
}

/** Parses application/x-www-form-urlencoded bodies: small ones at once, large ones on a worker thread. */
export function registerFormParser(app: FastifyInstance, settings: Settings, o: { bodyLimit: number; inlineBytes?: number }): void {
  const inline = o.inlineBytes ?? INLINE_FORM_BYTES;
  let pool: Piscina<BodyTask, BodyReply> | null = null;
  const threads = () =>
    (pool ??= new Piscina({ filename: new URL('./worker-entry.mjs', import.meta.url).href, minThreads: 0, maxThreads: 2, idleTimeout: 60_000 }));
  app.addHook('onClose', async () => {
    await pool?.destroy();
    pool = null;
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: o.bodyLimit }, async (_req: unknown, body: Buffer) => {
    if (body.length <= inline) return readForm(body.toString('utf8'));
    // A large body owns its memory: hand it over instead of copying it.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const task = { body, aesPassphrase: settings.aesPassphrase, aesKeyBits: settings.aesKeyBits };
    const reply = await threads().run(task, own ? { transferList: [body.buffer as ArrayBuffer] } : {});
    if (!reply.ok) throw Object.assign(new Error(reply.message), { statusCode: 400 });
    return { ...reply.form.fields, crypto_str: new OpenedField(reply.form.sealed) };
  });
}

// Results made before results were labelled get their labels the first time they are
// served (a view, a save, a download of the works record): once, in the file itself.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ContentLabeller } from './labeller.js';

/** Result files as the service names them: "<24 hex>.<ext>", the small copy with "_s". */
const RESULT = /^\/media\/results\/([0-9a-f]{24})(_s)?\.(jpg|jpeg|png|webp|mp4)$/;

/** The ProduceID of a result path (its small copy shares it), or null for any other path. */
export function produceIdOfPath(urlPath: string): string | null {
  return RESULT.exec(urlPath)?.[1] ?? null;
}

/**
 * An onRequest hook that makes sure a result file carries its label before it is sent.
 * Files seen labelled are remembered, so later requests cost nothing.
 */
export function labelOnFirstServe(mediaRoot: string, labeller: ContentLabeller, log: (msg: string, err: unknown) => void) {
  const seen = new Set<string>();
  const running = new Map<string, Promise<void>>();
  return async (req: FastifyRequest): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const path = req.url.split('?')[0];
    const produceId = produceIdOfPath(path);
    if (!produceId || seen.has(path)) return;
    const file = join(mediaRoot, 'results', path.slice('/media/results/'.length));
    if (!existsSync(file)) return;
    let job = running.get(path);
    if (!job) {
      job = labeller
        .labelStoredFile(file, produceId)
        .then(() => void seen.add(path))
        // Served as it is this time; the next request tries again.
        .catch((err) => log(`labelling ${path} failed`, err))
        .finally(() => running.delete(path));
      running.set(path, job);
    }
    await job;
  };
}

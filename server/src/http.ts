import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from './envelope.js';
import type { Db } from './db/index.js';
import type { UserRow } from './db/users.js';
import type { Services } from './services.js';
import type { Settings } from './settings.js';

/** The file part of a multipart upload, read into memory (at most 20 MB). */
export interface UploadedFile {
  buffer: Buffer;
  filename: string;
  mimetype: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    services: Services;
    /** Registers work to do when an account is deleted: remove the user's rows and files. */
    onUserDeleted(fn: (userId: number) => void | Promise<void>): void;
    /** Runs the registered deletion work for an account (the account routes call it). */
    runUserDeleted(userId: number): Promise<void>;
    /** Whole seconds on the service clock. */
    nowS(): number;
    /**
     * Logs one line about a failure of the service itself (a 5xx or -1 answer it caused, a vendor
     * it could not ask), whether or not requests are logged.
     */
    /** The service's public origin: MIRRAVA_PUBLIC_URL, else the address it listens on (as `req` named it, when it is one of this machine's names). */
    publicOrigin(req?: FastifyRequest): string;
    logProblem(req: FastifyRequest, reason: string, err?: unknown): void;
  }
  interface FastifyRequest {
    /** The decrypted request payload of an envelope route. */
    payload: Record<string, unknown>;
    /** The signed-in user, or null for a guest or an unknown token. */
    user: UserRow | null;
    /** The `token` header as sent. */
    token: string;
    /** The `file` part of a multipart upload, when there was one. */
    upload: UploadedFile | null;
  }
  interface FastifyContextConfig {
    envelope?: boolean;
    requireUser?: boolean;
  }
}

export interface ApiRouteOptions {
  /** Answer -100 "请先登录" unless the token names a user. */
  requireUser?: boolean;
  /** The route carries pictures or videos: it takes bodies up to the service's large limit. */
  photos?: boolean;
}

/** Body limit of routes that carry no photo. */
export const PLAIN_BODY_BYTES = 1024 * 1024;

export type ApiHandler = (req: FastifyRequest, reply: FastifyReply) => Answer | Promise<Answer>;

/**
 * Registers an envelope endpoint under each of `paths` (letter case matters: the app
 * uses several spellings of some paths). The handler sees `req.payload` and `req.user`
 * and returns `ok(...)` or `fail(...)`.
 */
export function apiPost(app: FastifyInstance, paths: string | string[], opts: ApiRouteOptions, handler: ApiHandler): void {
  for (const url of Array.isArray(paths) ? paths : [paths]) {
    app.route({
      method: 'POST',
      url,
      config: { envelope: true, requireUser: opts.requireUser === true },
      ...(opts.photos ? {} : { bodyLimit: PLAIN_BODY_BYTES }),
      handler: async (req, reply) => {
        const answer = await handler(req, reply);
        if (reply.sent) return reply;
        return reply.send(answer);
      },
    });
  }
}

/** The signed-in user of a `requireUser` route. */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('route needs requireUser');
  return req.user;
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from './envelope.js';
import type { Db } from './db/index.js';
import type { UserRow } from './db/users.js';
import type { Services } from './services.js';
import type { Settings } from './settings.js';
import { readPayload, type FieldValues, type Fields, type PayloadSchema } from './payload.js';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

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

export interface ApiRouteOptions<F extends Fields = Fields> {
  /** Answer -100 "请先登录" unless the token names a user. */
  requireUser?: boolean;
  /** The route carries pictures or videos: it takes bodies up to the service's large limit. */
  photos?: boolean;
  /** The fields the route reads; checked before the handler, which gets them as `req.fields`. */
  payload?: PayloadSchema<F>;
  /** The `data` of a successful answer; checked while the service's tests run. */
  answer?: TSchema;
}

/** Body limit of routes that carry no photo. */
export const PLAIN_BODY_BYTES = 1024 * 1024;

/** A request of an envelope route, with the payload fields its schema declares. */
export type ApiRequest<V = Record<string, never>> = FastifyRequest & { fields: V };

export type ApiHandler<V = Record<string, never>> = (req: ApiRequest<V>, reply: FastifyReply) => Answer | Promise<Answer>;

/** Answers are checked against their schemas while the tests run, not in service. */
const CHECK_ANSWERS = !!process.env.VITEST;

/**
 * Registers an envelope endpoint under each of `paths` (letter case matters: the app
 * uses several spellings of some paths). The payload is read by `opts.payload` first: a
 * field that is missing or of the wrong type answers with that field's refusal. The
 * handler sees the typed `req.fields`, `req.payload` and `req.user` and returns `ok(...)`
 * or `fail(...)`.
 */
export function apiPost<F extends Fields = Record<string, never>>(
  app: FastifyInstance,
  paths: string | readonly string[],
  opts: ApiRouteOptions<F>,
  handler: ApiHandler<FieldValues<F>>,
): void {
  const answerCheck = CHECK_ANSWERS && opts.answer ? TypeCompiler.Compile(opts.answer) : null;
  for (const url of typeof paths === 'string' ? [paths] : paths) {
    app.route({
      method: 'POST',
      url,
      config: { envelope: true, requireUser: opts.requireUser === true },
      ...(opts.photos ? {} : { bodyLimit: PLAIN_BODY_BYTES }),
      handler: async (req, reply) => {
        const read = opts.payload ? readPayload(opts.payload, req.payload) : { values: {} as FieldValues<F> };
        if ('refusal' in read) return reply.send(read.refusal);
        const answer = await handler(Object.assign(req, { fields: read.values }), reply);
        if (reply.sent) return reply;
        if (answerCheck && answer.code === 0 && !answerCheck.Check(answer.data)) {
          const first = answerCheck.Errors(answer.data).First();
          throw new Error(`answer of ${url} does not match its schema: ${first?.path} ${first?.message}`);
        }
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

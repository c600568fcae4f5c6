import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { encodeAnswer, fail, isAnswer, openEnvelope, ReplayGuard } from './envelope.js';
import { openDatabase, type Db } from './db/index.js';
import type { ServiceOverrides } from './services.js';
import { collaborators, type CollaboratorOptions } from './collaborators.js';
import { isDatabaseAway } from './db/pg-pool.js';
import { isLoopback, type Settings } from './settings.js';
import type { UploadedFile } from './http.js';
import './http.js';
import { MESSAGES } from './messages.js';
import { OpenedField, registerFormParser } from './body/parser.js';
import { registerWebHeaders } from './web-headers.js';
import { capConnectionsPerClient, fastifyTimeouts, httpServerOptions, spareConnectionsInUse } from './connections.js';

import devRoutes from './routes/dev.js';
import indexRoutes from './routes/index.js';
import mobileRoutes from './routes/mobile.js';
import pushRoutes from './routes/push.js';
import shopRoutes from './routes/shop.js';
import userRoutes from './routes/user.js';
import configRoutes from './routes/config.js';
import templateRoutes from './routes/template.js';
import featureRoutes from './routes/feature.js';
import collectRoutes from './routes/collect.js';
import faceRoutes from './routes/face.js';
import uploadRoutes from './routes/upload.js';
import templateCheckRoutes from './routes/template-check.js';
import aiRoutes from './routes/ai.js';
import myRoutes from './routes/my.js';
import complaintRoutes from './routes/complaint.js';
import supportRoutes from './routes/support.js';
import labelRoutes from './routes/label.js';
import { labelOnFirstServe } from './labels/first-serve.js';
import { labellerFor } from './labels/labeller.js';

/** Route plugins, one per module. Add a module's import above and its entry here. */
const routeModules = [devRoutes, indexRoutes, mobileRoutes, userRoutes, pushRoutes, shopRoutes, faceRoutes, uploadRoutes, templateCheckRoutes, aiRoutes, myRoutes, complaintRoutes, supportRoutes, configRoutes, templateRoutes, featureRoutes, collectRoutes, labelRoutes];

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** Pictures travel as Base64 inside the encrypted form field, so bodies are large. */
const MAX_BODY_BYTES = 48 * 1024 * 1024;

export { MESSAGES };

export interface BuildOptions extends ServiceOverrides {
  db?: Db;
  /** Service clock in whole seconds; tests move it. */
  nowS?: () => number;
  logger?: boolean;
  /** Where problem lines go (standard error by default). */
  problemLog?: (line: string) => void;
  /** Form bodies up to this size are read on the service's own thread (the benchmark moves it). */
  inlineFormBytes?: number;
  /** Told of every AI job that ended, and how. */
  onJobEnd?: CollaboratorOptions['onJobEnd'];
}

/** A refused body up to this size is read to its end before the refusal goes out (see the error handler). */
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;

/** Reads and drops what is left of a request's body; true once it has all arrived, false past `maxBytes`. */
function readToEnd(raw: IncomingMessage, maxBytes: number): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  if (Number(raw.headers['content-length'] ?? 0) > maxBytes) return Promise.resolve(false);
  return new Promise((resolve) => {
    let seen = 0;
    const done = (whole: boolean) => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onClose);
      resolve(whole);
    };
    const onData = (b: Buffer) => {
      seen += b.length;
      if (seen > maxBytes) done(false);
    };
    const onEnd = () => done(true);
    const onClose = () => done(raw.complete);
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('close', onClose);
    raw.resume();
  });
}

/** One line: when, which request, why. Never a body, a token or a code. */
export function problemLine(req: FastifyRequest, reason: string, err?: unknown): string {
  const detail = err instanceof Error ? `: ${err.name}: ${err.message}` : '';
  // The query string is cut off, so `/Api/User/info?x=1` is logged as `/Api/User/info`.
  const path = req.url.split('?')[0];
  // Runs of line breaks, as in a multi-line error message, become one space, so a problem stays on
  // one line.
  return `${new Date().toISOString()} problem ${req.method} ${path} (${req.id}) ${reason}${detail}`.replace(/[\r\n]+/g, ' ');
}

/**
 * While the database is away every request fails the same way: one line every few seconds
 * says so, with how many more failed like it, instead of one line each.
 */
function quietWhileAway(log: (line: string) => void, everyMs = 5000): (line: string) => void {
  let lastAt = -Infinity;
  let more = 0;
  return (line) => {
    const now = Date.now();
    if (now - lastAt < everyMs) {
      more++;
      return;
    }
    lastAt = now;
    log(more ? `${line} (and ${more} more failed the same way since the last such line)` : line);
    more = 0;
  };
}

export function buildApp(settings: Settings, opts: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    bodyLimit: MAX_BODY_BYTES,
    // Slow clients are cut off: see connections.ts.
    ...fastifyTimeouts(settings.limits),
    http: httpServerOptions(settings.limits),
    // Behind load balancers, a request's client address (req.ip, which every per-address limit counts) is the one they forward.
    ...(settings.trustedProxies.length ? { trustProxy: settings.trustedProxies } : {}),
    // The app's paths differ in letter case only ("/Api/User/info", "/Api/user/info").
    routerOptions: { caseSensitive: true },
  });
  // PostgreSQL is opened (and migrated) asynchronously before the app is built: see connectDatabase.
  if (!opts.db && settings.databaseUrl) throw new Error('buildApp needs the database opened by connectDatabase when MIRRAVA_DATABASE_URL is set');
  const db = opts.db ?? openDatabase(settings.dataDir);
  const nowS = opts.nowS ?? (() => Math.floor(Date.now() / 1000));
  const deletedHooks: Array<(userId: number) => void | Promise<void>> = [];

  capConnectionsPerClient(app.server, settings.limits, settings.trustedProxies);
  spareConnectionsInUse(app);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.register(collaborators, { db, settings, nowS, overrides: opts, onJobEnd: opts.onJobEnd });
  let replay: ReplayGuard | undefined;
  app.decorate('nowS', nowS);
  const problemLog = opts.problemLog ?? ((line: string) => void process.stderr.write(`${line}\n`));
  // Public addresses never come from a request's Host header, which the caller chooses.
  app.decorate('publicOrigin', (req?: FastifyRequest) => settings.publicUrl || listeningOrigin(app, settings.host, req));
  const awayLines = quietWhileAway(problemLog);
  app.decorate('logProblem', (req: FastifyRequest, reason: string, err?: unknown) => {
    if (isDatabaseAway(err)) awayLines(problemLine(req, reason, err));
    else problemLog(problemLine(req, reason, err));
    if (opts.logger) req.log.error({ err }, reason);
  });
  app.decorate('onUserDeleted', (fn: (userId: number) => void | Promise<void>) => void deletedHooks.push(fn));
  app.decorate('runUserDeleted', async (userId: number) => {
    for (const fn of deletedHooks) await fn(userId);
  });
  app.decorateRequest('payload', null as unknown as Record<string, unknown>);
  app.decorateRequest('user', null);
  app.decorateRequest('token', '');
  app.decorateRequest('upload', null);
  if (!opts.db) app.addHook('onClose', async () => db.destroy());

  ensureMediaDefaults(settings.mediaDir);
  registerWebHeaders(app, settings);

  registerFormParser(app, settings, { bodyLimit: MAX_BODY_BYTES, inlineBytes: opts.inlineFormBytes });
  app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: MAX_BODY_BYTES },
    async onFile(part: MultipartFile) {
      (part as MultipartFile & { buffer?: Buffer }).buffer = await part.toBuffer();
    },
  });

  app.addHook('preHandler', async (req, reply) => {
    const cfg = req.routeOptions.config;
    if (!cfg.envelope) return;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const token = typeof req.headers.token === 'string' ? req.headers.token.trim() : '';
    const opened = await openEnvelope(
      // Paths differ in letter case only as spellings of one endpoint.
      {
        key: req.headers.key,
        time: req.headers.time,
        cryptoStr: fieldText(body.crypto_str),
        preOpened: body.crypto_str instanceof OpenedField ? body.crypto_str.sealed : undefined,
        scope: `${req.routeOptions.url?.toLowerCase()}\0${token}`,
      },
      settings,
      nowS(),
      (replay ??= new ReplayGuard(app.services.seenRequests)),
    );
    if (!opened.ok) return reply.send(encodeAnswer(fail(-1, opened.message), settings));
    req.payload = opened.payload;
    req.upload = fileOf(body.file);
    req.token = token;
    const userId = token ? await app.services.sessions.userIdFor(token) : undefined;
    req.user = userId !== undefined ? ((await app.services.users.get(userId)) ?? null) : null;
    if (cfg.requireUser && !req.user) return reply.send(encodeAnswer(fail(-100, MESSAGES.signIn), settings));
  });

  // Route handlers return answers; they go out encrypted.
  app.addHook('preSerialization', async (_req, _reply, payload) => (isAnswer(payload) ? encodeAnswer(payload, settings) : payload));

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    // A body over the limit is refused before it is read; reading the rest lets the client
    // finish sending and then read the refusal, where closing at once would reset it mid-write.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && (await readToEnd(req.raw, MAX_DRAINED_BYTES))) reply.removeHeader('connection');
    if (!isApiPath(req)) {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) app.logProblem(req, 'request failed', err);
      return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? MESSAGES.busy : '请求无效');
    }
    const answer =
      err.code === 'FST_REQ_FILE_TOO_LARGE'
        ? fail(-10000, MESSAGES.tooLarge)
        : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? fail(-1, MESSAGES.bodyTooLarge)
          : err.statusCode && err.statusCode >= 400 && err.statusCode < 500
            ? fail(-1, MESSAGES.badBody)
            : null;
    if (!answer) app.logProblem(req, 'request failed', err);
    return reply.code(200).send(encodeAnswer(answer ?? fail(-1, MESSAGES.busy), settings));
  });

  for (const mod of routeModules) app.register(mod);

  registerWeb(app, settings);
  return app;
}

/** This machine's own names for the address the service listens on. */
function ownHostNames(host: string): Set<string> {
  const names = new Set<string>();
  const wildcard = host === '0.0.0.0' || host === '::';
  // A wildcard or loopback address can be reached under all three loopback names. IPv6 names are
  // kept in brackets, as they appear in a Host header.
  if (wildcard || isLoopback(host)) names.add('localhost').add('127.0.0.1').add('[::1]');
  if (wildcard) {
    for (const n of Object.values(networkInterfaces()).flat()) if (n) names.add(n.family === 'IPv6' ? `[${n.address}]` : n.address);
  } else names.add(host.includes(':') ? `[${host}]` : host);
  return names;
}

/**
 * The origin of the address the service listens on. A request that named one of this machine's
 * own names for it (localhost or 127.0.0.1, say) gets that name back, so the app's pages and media
 * stay on one origin; any other Host header is ignored.
 */
function listeningOrigin(app: FastifyInstance, host: string, req?: FastifyRequest): string {
  const addr = app.server.address();
  // Port 0 stands for not listening yet, or for a socket without a port; withPort then leaves the
  // port out, as it does for 80.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const withPort = (name: string) => `http://${name}${port && port !== 80 ? `:${port}` : ''}`;
  const names = ownHostNames(host);
  const asked = req?.headers.host?.toLowerCase() ?? '';
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d+))?$/.exec(asked);
  if (m && names.has(m[1]) && Number(m[2] ?? 80) === (port || 80)) return withPort(m[1]);
  let name = host;
  if (name === '0.0.0.0' || name === '::') {
    const nets = Object.values(networkInterfaces()).flat();
    name = nets.find((n) => n && n.family === 'IPv4' && !n.internal)?.address ?? '127.0.0.1';
  }
  return withPort(name.includes(':') ? `[${name}]` : name);
}

function isApiPath(req: FastifyRequest): boolean {
  // Only these two spellings count as API paths; `/API/` is treated as a web path.
  return req.url.startsWith('/Api/') || req.url.startsWith('/api/');
}

/**
 * A plain form gives the field as a string, multipart as an object with a `value`. Anything else,
 * an OpenedField included, gives undefined.
 */
function fieldText(v: unknown): unknown {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && (v as MultipartValue).type === 'field') return (v as MultipartValue).value;
  return undefined;
}

function fileOf(v: unknown): UploadedFile | null {
  const f = v as (MultipartFile & { buffer?: Buffer }) | undefined;
  // The buffer is set by onFile above. A text field that happens to be named `file` has another
  // type and counts as no upload.
  if (!f || typeof f !== 'object' || f.type !== 'file' || !f.buffer) return null;
  return { buffer: f.buffer, filename: f.filename, mimetype: f.mimetype };
}

const DEFAULT_AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="#2b2b3a"/><circle cx="60" cy="46" r="22" fill="#8a8aa3"/><path d="M18 112c6-26 24-38 42-38s36 12 42 38z" fill="#8a8aa3"/></svg>`;

function ensureMediaDefaults(mediaDir: string): void {
  const dir = join(mediaDir, 'avatars');
  mkdirSync(dir, { recursive: true });
  const avatar = join(dir, 'default.svg');
  // Written only when missing, so an avatar put there by hand survives a restart.
  if (!existsSync(avatar)) writeFileSync(avatar, DEFAULT_AVATAR_SVG);
}

const BUILD_FIRST_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Mirrava</title>
<style>body{margin:0;background:#111;color:#eee;font:16px/1.6 system-ui,sans-serif;display:flex;min-height:100vh;align-items:center;justify-content:center;padding:24px;box-sizing:border-box}code{background:#333;padding:2px 6px;border-radius:4px}</style></head>
<body><div><h1>应用尚未构建</h1><p>服务已启动，但还没有找到构建好的应用。请先运行 <code>npm run build</code>，然后刷新本页。</p><p>也可以直接运行 <code>npm start</code>，它会自动构建并启动。</p></div></body></html>`;

function registerWeb(app: FastifyInstance, settings: Settings): void {
  const mediaRoot = settings.mediaDir;
  // Every result leaves labelled, also those made before results were labelled.
  app.addHook('onRequest', labelOnFirstServe(mediaRoot, labellerFor(settings), (msg, err) => app.log.error({ err }, msg)));
  // decorateReply is off because the plugin may add sendFile to replies only once, and the
  // registration for the built app below does that.
  app.register(fastifyStatic, { root: mediaRoot, prefix: '/media/', decorateReply: false, index: false, dotfiles: 'deny' });
  // Checked once at start: an app built while the service runs is not served until a restart.
  const haveApp = existsSync(join(settings.webDist, 'index.html'));
  if (haveApp) {
    app.register(fastifyStatic, { root: settings.webDist, prefix: '/', index: false, wildcard: true, dotfiles: 'deny' });
  }

  const sendIndex = (reply: FastifyReply) => {
    // Without haveApp the reply has no sendFile, so it must not be reached. The file is looked up
    // again on each call because a new build may have removed it since the start.
    if (!existsSync(join(settings.webDist, 'index.html')) || !haveApp) {
      return reply.code(200).type('text/html; charset=utf-8').send(BUILD_FIRST_PAGE);
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.webDist);
  };
  app.get('/', (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req)) return reply.code(404).send(encodeAnswer(fail(-1, MESSAGES.notFound), settings));
    const path = req.url.split('?')[0];
    // `/pages/` paths are routes inside the app, so a reload there gets index.html with status
    // 200. `/index.html` arrives here when no built app is registered to serve it.
    if ((req.method === 'GET' || req.method === 'HEAD') && (path === '/' || path === '/index.html' || path.startsWith('/pages/'))) {
      return sendIndex(reply);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });
}

import { sql } from 'kysely';
import pg from 'pg';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildApp, type BuildOptions } from '../src/app.js';
import { connectDatabase, type Db } from '../src/db/index.js';
import { seedCatalogue } from '../src/seed/index.js';
import type { UserRow } from '../src/db/users.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { fileURLToPath } from 'node:url';
import { createTestClient, type TestClient } from './test-client.js';
import { removeTempFolder, tempFolder } from './temp-folder.js';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The secrets the app's unit tests are built with, so both sides agree. */
export const TEST_ENV: Record<string, string> = {
  MIRRAVA_SIGN_KEY: 'T3st',
  MIRRAVA_AES_PASSPHRASE: 'unit-test-passphrase',
  MIRRAVA_AES_KEY_BITS: '256',
  MIRRAVA_DIGEST_CASE: 'lower',
  MIRRAVA_LABEL_SECRET: 'unit-test-label-secret',
};

export interface TestServiceOptions extends Omit<BuildOptions, 'db'> {
  webDist?: string;
  env?: Record<string, string>;
  /** Fill the catalogue (default true). */
  seed?: boolean;
  /** Listen on a free loopback port (default true); without it use `app.inject`. */
  listen?: boolean;
}

export interface TestService {
  url: string;
  settings: Settings;
  app: FastifyInstance;
  db: Db;
  /** Problem lines the service logged. */
  problems: string[];
  /** An envelope client bound to this service (in-process). */
  client(token?: string): TestClient;
  /** Creates an account and a session directly, for tests that need a signed-in user. */
  signedInUser(opts?: { mobile?: string; member?: number; nickname?: string }): Promise<{ user: UserRow; token: string; client: TestClient }>;
  /**
   * Resolves once no AI job of this service is queued or running, woken by the job runner's own
   * signal as each job ends (not by polling), so it holds on a loaded machine however long the
   * jobs take.
   */
  jobsSettled(): Promise<void>;
  close(): Promise<void>;
}

/** Set by the test run on PostgreSQL: the throw-away cluster's address. */
export const TEST_POSTGRES_ENV = 'MIRRAVA_TEST_POSTGRES_URL';

export const testsOnPostgres = (): boolean => Boolean(process.env[TEST_POSTGRES_ENV]);

/**
 * The database address tests with this data folder use: '' (the SQLite file in it), or on
 * PostgreSQL a schema of its own named after the folder, so a service started again on the
 * same folder finds its data again.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  const base = process.env[TEST_POSTGRES_ENV];
  if (!base) return '';
  const schema = testSchemaOf(dataDir);
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export const testSchemaOf = (dataDir: string) => `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;

/** Opens the database of a test's data folder (see `testDatabaseUrl`). */
export async function openTestDatabase(dataDir: string): Promise<Db> {
  return connectDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
}

/** Starts the service with a temporary data folder and fixed test secrets. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = tempFolder('test');
  const parts: { app?: FastifyInstance; db?: Db } = {};
  try {
    return await startIn(dataDir, opts, parts);
  } catch (err) {
    // A service that cannot start leaves nothing behind.
    await parts.app?.close().catch(() => undefined);
    await parts.db?.destroy().catch(() => undefined);
    removeTempFolder(dataDir);
    throw err;
  }
}

async function startIn(dataDir: string, opts: TestServiceOptions, parts: { app?: FastifyInstance; db?: Db }): Promise<TestService> {
  const settings = loadSettings(
    { ...TEST_ENV, MIRRAVA_DATA: dataDir, MIRRAVA_DATABASE_URL: await testDatabaseUrl(dataDir), MIRRAVA_WEB_DIST: opts.webDist ? resolve(opts.webDist) : join(dataDir, 'no-web-dist'), PORT: '0', ...opts.env },
    dataDir,
  );
  const db = (parts.db = await connectDatabase(settings));
  const { webDist: _w, env: _e, seed, listen, ...build } = opts;
  const problems: string[] = [];
  // Every job end moves the count and wakes those waiting for the jobs to settle.
  let ends = 0;
  const endWaiters = new Set<() => void>();
  const onJobEnd: NonNullable<BuildOptions['onJobEnd']> = (...args) => {
    ends++;
    for (const w of endWaiters) w();
    build.onJobEnd?.(...args);
  };
  const app = (parts.app = buildApp(settings, { problemLog: (line) => void problems.push(line), ...build, onJobEnd, db }));
  if (seed !== false) await seedCatalogue(db, settings);
  let url = '';
  if (listen !== false) {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    url = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';
  } else {
    await app.ready();
  }
  let n = 0;
  return {
    url,
    settings,
    app,
    db,
    problems,
    client: (token = '') => createTestClient(app, settings, { token }),
    async signedInUser(o = {}) {
      const { users, sessions } = app.services;
      n++;
      const user = await users.create({ mobile: o.mobile ?? `1390000${String(n).padStart(4, '0')}`, member: o.member ?? 0, nickname: o.nickname });
      const token = await sessions.issue(user.id);
      return { user, token, client: createTestClient(app, settings, { token }) };
    },
    async jobsSettled() {
      for (;;) {
        const seen = ends;
        const open = await queryValue<number>(db, "SELECT COUNT(*) FROM ai_jobs WHERE state IN ('queued', 'running')");
        if (Number(open) === 0) return;
        await new Promise<void>((resolve) => {
          const wake = () => (endWaiters.delete(wake), resolve());
          endWaiters.add(wake);
          // A job that ended while the count was read.
          if (ends !== seen) wake();
        });
      }
    },
    async close() {
      await app.close();
      await db.destroy();
      removeTempFolder(dataDir);
    },
  };
}

/** Runs one statement with `?` placeholders on either database, for tests that look at or set rows directly. */
export async function query<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  const strings = text.split('?');
  const template = Object.assign([...strings], { raw: strings }) as unknown as TemplateStringsArray;
  return (await sql<T>(template, ...params).execute(db)).rows;
}

/** The first column of the first row `query` finds. */
export async function queryValue<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  const [row] = await query(db, text, ...params);
  return row ? (Object.values(row)[0] as T) : undefined;
}

export interface ServiceProcess {
  child: ChildProcess;
  /** Everything the process wrote, both streams. */
  output(): string;
  /** Resolves once the output matches. */
  waitFor(pattern: RegExp): Promise<void>;
  /** Stops the process (SIGTERM, then SIGKILL) and waits for it to end. */
  stop(): Promise<void>;
}

/** Runs `server/src/server.ts` (or another script) as a process of its own, as `npm start` would. */
export function spawnService(env: Record<string, string>, script = join(PROJECT_ROOT, 'server', 'src', 'server.ts')): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters: Array<{ pattern: RegExp; resolve: () => void }> = [];
  const onData = (b: Buffer) => {
    text += String(b);
    for (const w of [...waiters]) if (w.pattern.test(text)) waiters.splice(waiters.indexOf(w), 1), w.resolve();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    child,
    output: () => text,
    waitFor: (pattern) =>
      pattern.test(text)
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            waiters.push({ pattern, resolve });
            void ended.then(() => reject(new Error(`process ended before ${pattern}:\n${text.slice(-3000)}`)));
          }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 10000);
        await ended;
        clearTimeout(force);
      }
    },
  };
}

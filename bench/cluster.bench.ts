// The service on one machine as it would run on several, against the single-process default,
// side by side in one run: "/Api/template/lists" requests per second through a load tool in
// its own process (autocannon, a fresh envelope per request), and face swaps per minute with
// 8 users submitting at once. The default is one process on its SQLite file; the cluster is a
// throw-away PostgreSQL with two API processes (the load split between their ports) and two
// engine workers. Both share this machine's cores, so the figures say what the split costs or
// gains here, not what more machines would add.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDatabase } from '../server/src/db/index.js';
import { freePort, startPostgresCluster, type PostgresCluster } from '../server/src/db/pg-cluster.js';
import { createSessionsRepo } from '../server/src/db/sessions.js';
import { createUsersRepo } from '../server/src/db/users.js';
import { decryptText, encryptText, requestKey } from '../server/src/envelope.js';
import { loadSettings } from '../server/src/settings.js';
import { TEST_ENV } from '../server/testing/test-service.js';
import { fixture } from '../server/testing/fixtures.js';

/**
 * An odd number of rounds makes each reported median a figure that was really measured: three
 * samples put it at index floor(3 / 2) = 1 of the sorted list.
 */
const ROUNDS = 3;
const LOAD_SECONDS = 8;
const CONNECTIONS = 32;
const USERS = 8;
const SWAP_SECONDS = 30;
/**
 * Serves both the check that each address answers and the timed load, so a payload the service
 * rejects stops the run before the timing starts.
 */
const LIST = { page: 2, type: 11, pageSize: 10, app_version: '1.0.1', system_type: 'android', device_id: 'bench' };

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The child processes get the same TEST_ENV, so the passphrase, key size and request key worked
 * out here match theirs. The port plays no part, as this process only sends requests.
 */
const settings = loadSettings({ ...TEST_ENV, PORT: '0' });
/**
 * params is a JSON string inside the payload, which call() turns into JSON once more before
 * encrypting. Both pictures are read and encoded once here, outside the timed loop.
 */
const SWAP = { engine: 1, action: 'FaceSwap', params: JSON.stringify({ binary_data_base64: [fixture('face.jpg').toString('base64'), fixture('group.jpg').toString('base64')] }) };

/**
 * A running deployment. dataDir and databaseUrl must be the ones its children were started with,
 * because swapsPerMinute opens that database from this process to add users. children may
 * outnumber urls, since workers have no address of their own.
 */
interface Setup {
  name: string;
  urls: string[];
  dataDir: string;
  databaseUrl: string;
  children: ChildProcess[];
}

/**
 * Resolves with the child once its output shows either ready message, and rejects if it exits
 * first. Entries in env are spread last, so a caller's port, role and data folder win over
 * TEST_ENV and the inherited environment.
 */
function start(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, env: { ...process.env, ...TEST_ENV, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    // The listener stays on after the promise settles, which keeps the stdout pipe drained while
    // the service runs.
    child.stdout!.on('data', (b: Buffer) => /Mirrava: http|taking up AI jobs/.test(String(b)) && resolve(child));
    // This also fires when the cleanup stops the child, but a promise settles only once, so a late
    // rejection changes nothing.
    child.on('exit', (code) => reject(new Error(`a service process ended (${code})`)));
  });
}

/**
 * Sends one encrypted form and opens the answer. A non-zero code is returned, not thrown, so
 * callers must check it. Decrypted data stays text; nothing here parses it as JSON.
 */
async function call(url: string, path: string, payload: Record<string, unknown>, token = ''): Promise<{ code: number; data: unknown }> {
  // The request key is computed from this exact string, so the time header has to carry the same
  // one.
  const time = String(Math.floor(Date.now() / 1000));
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { key: requestKey(time, settings), time, token, app: '1.0.1', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ crypto_str: encryptText(JSON.stringify(payload), settings.aesPassphrase, settings.aesKeyBits) }),
  });
  const a = (await res.json()) as { code: number; data: string; encrypt: number };
  return { code: Number(a.code), data: a.encrypt === 1 ? decryptText(a.data, settings.aesPassphrase, settings.aesKeyBits) : a.data };
}

/**
 * spawnSync blocks this process until the load is over, which is harmless because the services run
 * in processes of their own, and it keeps this one from competing for the cores.
 */
function listsPerSecond(s: Setup): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/load-driver.ts', JSON.stringify({ urls: s.urls, path: '/Api/template/lists', payload: LIST, seconds: LOAD_SECONDS, connections: CONNECTIONS })], {
    cwd: root,
    encoding: 'utf8',
  });
  // The exit status comes first: a driver that failed may have printed no JSON to parse.
  if (r.status !== 0) throw new Error(r.stderr);
  // Only the last line of output is the result. Without trim() the closing newline would make that
  // last element empty.
  const { rps, bad } = JSON.parse(r.stdout.trim().split('\n').pop()!) as { rps: number; bad: number };
  // Quick failures would flatter the rate, so a single bad request voids the whole figure.
  if (bad) throw new Error(`${bad} list requests failed on ${s.name}`);
  return rps;
}

/** Face swaps finished per minute while USERS signed-in users each submit one after another. */
async function swapsPerMinute(s: Setup): Promise<number> {
  // Users and sessions are written straight into the database the services read, so no sign-in
  // requests are needed. The session limits come from the shared settings, converted from days to
  // seconds.
  const db = await connectDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl });
  const users = createUsersRepo(db);
  const sessions = createSessionsRepo(db, { nowS: () => Math.floor(Date.now() / 1000), idleS: settings.limits.sessionIdleDays * 86400, maxS: settings.limits.sessionMaxDays * 86400 });
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) tokens.push(await sessions.issue((await users.create({ mobile: `1370000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}` })).id));
  // Closed before the clock starts, so this process holds no database connection during the
  // measurement.
  await db.destroy();
  let done = 0;
  const end = performance.now() + SWAP_SECONDS * 1000;
  const t0 = performance.now();
  // Each user has one request in flight and submits again only after the answer, so at most 8
  // swaps are pending. With two addresses, users 0, 2, 4 and 6 go to the first and the others to
  // the second.
  await Promise.all(
    tokens.map(async (token, i) => {
      // The deadline is tested only before submitting; a swap already under way is finished and
      // counted.
      while (performance.now() < end) {
        const r = await call(s.urls[i % s.urls.length], '/Api/ai/create', SWAP, token);
        if (r.code !== 0) throw new Error(`a face swap failed on ${s.name}: ${String(r.data)}`);
        done++;
      }
    }),
  );
  // Divides by the time that really passed, including the last swaps' overrun: 40 swaps in 32,000
  // ms are 40 / 0.533 = 75 per minute.
  return done / ((performance.now() - t0) / 60000);
}

/**
 * Each folder is noted as soon as it exists, so the cleanup removes it even if a later start
 * fails.
 */
const folders: string[] = [];
const setups: Setup[] = [];
let pg: PostgresCluster | null = null;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  const one = mkdtempSync(join(tmpdir(), 'mirrava-bench-one-'));
  folders.push(one);
  const onePort = await freePort();
  setups.push({ name: 'one process, SQLite', urls: [`http://127.0.0.1:${onePort}`], dataDir: one, databaseUrl: '', children: [await start({ MIRRAVA_DATA: one, PORT: String(onePort) })] });

  pg = await startPostgresCluster();
  const many = mkdtempSync(join(tmpdir(), 'mirrava-bench-cluster-'));
  folders.push(many);
  const shared = { MIRRAVA_DATA: many, MIRRAVA_DATABASE_URL: pg.url };
  const ports = [await freePort(), await freePort()];
  const first = await start({ ...shared, MIRRAVA_ROLE: 'api', PORT: String(ports[0]) });
  // These three start only after the first API process is ready, so a single process meets the new
  // database first instead of several at once.
  const rest = await Promise.all([start({ ...shared, MIRRAVA_ROLE: 'api', PORT: String(ports[1]) }), start({ ...shared, MIRRAVA_ROLE: 'worker' }), start({ ...shared, MIRRAVA_ROLE: 'worker' })]);
  // Only the API ports become addresses, while all four processes are listed as children so that
  // the cleanup stops the workers too.
  setups.push({ name: '2 API + 2 workers, PostgreSQL', urls: ports.map((p) => `http://127.0.0.1:${p}`), dataDir: many, databaseUrl: pg.url, children: [first, ...rest] });

  for (const s of setups) for (const url of s.urls) if ((await call(url, '/Api/template/lists', LIST)).code !== 0) throw new Error(`${s.name} does not answer the list`);

  const lists = setups.map(() => [] as number[]);
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which runs first so warm-up and machine noise fall on both.
    for (const k of i % 2 ? [1, 0] : [0, 1]) lists[k].push(listsPerSecond(setups[k]));
  }
  const swaps: number[] = [];
  // One setup after the other: run together, they would take cores from each other.
  for (const s of setups) swaps.push(await swapsPerMinute(s));

  console.log(`template/lists: autocannon in its own process, ${CONNECTIONS} connections, ${LOAD_SECONDS} s x ${ROUNDS} rounds, fresh envelopes`);
  setups.forEach((s, k) => console.log(`  ${s.name.padEnd(32)} ${median(lists[k]).toFixed(0).padStart(6)} req/s`));
  console.log(`  cluster / one process = ${(median(lists[1]) / median(lists[0])).toFixed(2)}`);
  console.log(`face swaps: ${USERS} users submitting at once for ${SWAP_SECONDS} s (the API process files each swap as a job and waits for the worker that makes it; one process makes its own)`);
  setups.forEach((s, k) => console.log(`  ${s.name.padEnd(32)} ${swaps[k].toFixed(0).padStart(6)} per minute`));
  console.log(`  cluster / one process = ${(swaps[1] / swaps[0]).toFixed(2)}`);
} finally {
  for (const s of setups) for (const c of s.children) c.kill('SIGTERM');
  // A child that has already exited will not emit exit again, so only those without an exit code
  // are waited for. The database and the folders go after this, once their users are gone.
  await Promise.all(setups.flatMap((s) => s.children.map((c) => (c.exitCode === null ? new Promise((r) => c.on('exit', r)) : null))));
  await pg?.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
}

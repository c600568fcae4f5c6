// `npm run cluster`: the service as it runs on several machines, shown on this one. It starts
// a throw-away PostgreSQL (a temporary data folder, a free loopback port), two API processes
// on two ports and two engine workers, all sharing one media folder, and prints their
// addresses. Ctrl-C stops everything and removes the temporary folders.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { deployEnv, prepareSettings, root } from './launch-common.mjs';
import { supervise } from './supervise.mjs';

const { startPostgresCluster, freePort } = await tsImport('../server/src/db/pg-cluster.ts', import.meta.url);

const settings = await prepareSettings();
const dist = settings.webDist;
if (!existsSync(join(dist, 'index.html'))) console.log('Mirrava cluster: no built app yet; run `npm run build` first to open the app (the API answers either way)');

console.log('Mirrava cluster: starting PostgreSQL...');
const pg = await startPostgresCluster();
const dataDir = mkdtempSync(join(tmpdir(), 'mirrava-cluster-'));
const shared = {
  ...deployEnv(settings),
  MIRRAVA_WEB_DIST: dist,
  MIRRAVA_DATABASE_URL: pg.url,
  MIRRAVA_DATA: dataDir,
  // On several machines this is the shared mount every API process and worker sees.
  MIRRAVA_MEDIA_DIR: join(dataDir, 'media'),
};

const kept = [];
// Each process is kept running: one that dies is started again, with a back-off, and the log says so.
function run(name, env) {
  let ready;
  const isReady = new Promise((resolve) => (ready = resolve));
  kept.push(
    supervise(`[${name}]`, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], { cwd: root, env: { ...shared, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      const onLine = (b) => {
        for (const line of String(b).split('\n').filter(Boolean)) {
          console.log(`[${name}] ${line}`);
          if (/Mirrava: http|taking up AI jobs/.test(line)) ready();
        }
      };
      child.stdout.on('data', onLine);
      child.stderr.on('data', onLine);
      child.on('exit', () => ready());
      return child;
    }, { onGiveUp: (code) => void stopAll(code === 0 ? 0 : 1) }),
  );
  return isReady;
}

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(kept.map((k) => k.stop('SIGTERM')));
  await pg.stop();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

const ports = [await freePort(), await freePort()];
// The first API process migrates and seeds; the others find it done.
await run('api 1', { MIRRAVA_ROLE: 'api', PORT: String(ports[0]) });
await Promise.all([run('api 2', { MIRRAVA_ROLE: 'api', PORT: String(ports[1]) }), run('worker 1', { MIRRAVA_ROLE: 'worker' }), run('worker 2', { MIRRAVA_ROLE: 'worker' })]);

console.log(`
Mirrava cluster is running:
  PostgreSQL  ${pg.url}
  API 1       http://127.0.0.1:${ports[0]}
  API 2       http://127.0.0.1:${ports[1]}
  workers     2 (AI jobs through pg-boss)
  media       ${shared.MIRRAVA_MEDIA_DIR}
Press Ctrl-C to stop; the database and the media folder are removed.`);

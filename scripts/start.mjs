// `npm start`: prepares settings on a fresh clone, builds the app when it is missing or
// out of date, then runs the local service, which serves the app, API and media on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deployEnv, keepRunning, prepareSettings, root } from './launch-common.mjs';

const settings = await prepareSettings();
const env = deployEnv(settings);
const dist = settings.webDist;
/**
 * Kept inside the build folder, so deleting that folder also removes the stamp and leads to a new
 * build.
 */
const stampFile = join(dist, '.mirrava-build.json');

// The bundle carries the envelope settings, so new settings need a new build.
const deployHash = createHash('sha256')
  .update(JSON.stringify([settings.signKey, settings.aesPassphrase, settings.aesKeyBits, settings.digestCase, settings.apiUrl, settings.cdnUrl]))
  .digest('hex');

/**
 * Walks a file or folder recursively. A missing path gives 0, so an absent source never counts as
 * changed.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starts from the folder's own time because deleting or renaming a file updates that, while no
  // remaining file becomes newer.
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/**
 * Returns the first reason found to build, or an empty string when the existing build can be
 * served.
 */
function buildReason() {
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stampFile)) return 'no built app yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'unreadable build stamp';
  }
  if (stamp.deployHash !== deployHash) return 'settings changed';
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.app.json'].map((p) => newestMtime(join(root, p)));
  if (Math.max(...sources) > stamp.builtAt) return 'sources changed';
  return '';
}

const reason = buildReason();
if (reason) {
  console.log(`Mirrava: building the app (${reason})...`);
  // Taken before the build, not after: a source saved while Vite runs is then newer than the
  // stamp, so the next start builds again.
  const startedAt = Date.now();
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...env, MIRRAVA_WEB_DIST: dist },
    stdio: 'inherit',
  });
  // The status is null when the process was killed by a signal or could not start; that counts as
  // failure too and exits with 1.
  if (r.status !== 0) {
    console.error('Mirrava: the app build failed; see the messages above.');
    process.exit(r.status ?? 1);
  }
  // Reached only after a successful build, so a failed one never records its settings as built.
  writeFileSync(stampFile, JSON.stringify({ deployHash, builtAt: startedAt }));
}

// A service that dies (a crash, the machine short of memory) is started again, with a back-off.
keepRunning({
  'the service': () =>
    spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
      cwd: root,
      env: { ...env, MIRRAVA_WEB_DIST: dist },
      stdio: 'inherit',
    }),
});

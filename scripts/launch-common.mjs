// Shared by `npm start` and `npm run dev`: the settings as the service reads them,
// and the MIRRAVA_* variables that give the app build the same values.
import { tsImport } from 'tsx/esm/api';
import { fileURLToPath } from 'node:url';
import { supervise } from './supervise.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Writes .env.local when needed, then reads and validates the settings once. */
export async function prepareSettings() {
  const { ensureLocalEnv, loadSettings, SettingsError } = await tsImport('../server/src/settings.ts', import.meta.url);
  if (ensureLocalEnv(root)) console.log('Mirrava: wrote .env.local with fresh secrets');
  try {
    return loadSettings(process.env, root);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Mirrava: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

/** The environment for the app build and the service, with every setting spelled out. */
export function deployEnv(settings) {
  return {
    ...process.env,
    MIRRAVA_SIGN_KEY: settings.signKey,
    MIRRAVA_AES_PASSPHRASE: settings.aesPassphrase,
    MIRRAVA_AES_KEY_BITS: String(settings.aesKeyBits),
    MIRRAVA_DIGEST_CASE: settings.digestCase,
    MIRRAVA_API_URL: settings.apiUrl,
    MIRRAVA_CDN_URL: settings.cdnUrl,
    MIRRAVA_DATA: settings.dataDir,
    PORT: String(settings.port),
  };
}

/** Forwards Ctrl-C and termination to the children and exits with the first child's code. */
export function superviseChildren(children) {
  let exiting = false;
  const stopAll = (signal) => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill(signal);
  };
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  for (const c of children) {
    c.on('exit', (code, signal) => {
      if (exiting) return;
      exiting = true;
      stopAll('SIGTERM');
      process.exitCode = code ?? (signal ? 1 : 0);
    });
  }
}

/**
 * Runs the children `starts` make and starts one that dies again (see supervise.mjs), saying so
 * in the log. Ctrl-C and termination stop them all; then this process exits.
 */
export function keepRunning(starts, o = {}) {
  const kept = Object.entries(starts).map(([name, start]) =>
    supervise(name, start, { ...o, onGiveUp: (code) => void stopAll('SIGTERM', code === 0 ? 0 : 1) }),
  );
  let stopping = false;
  async function stopAll(signal, code = 0) {
    if (stopping) return;
    stopping = true;
    await Promise.all(kept.map((k) => k.stop(signal)));
    await o.onStopped?.();
    process.exit(code);
  }
  process.on('SIGINT', () => void stopAll('SIGINT'));
  process.on('SIGTERM', () => void stopAll('SIGTERM'));
  return kept;
}

/*
 * Starts the service as a process and ends it in order. The role in the settings picks between
 * `work`, which only runs queued jobs, and `serve`, which answers requests. Both return a function
 * that shuts down what they opened, and `main` calls it on the first stop signal. Errors during
 * the start end in the catch at the bottom, which chooses the exit code.
 */
import { buildApp } from './app.js';
import { connectDatabase } from './db/index.js';
import { AiRuntime } from './jobs/runtime.js';
import { runtimeOptions } from './jobs/options.js';
import { seedCatalogue } from './seed/index.js';
import { ensureLocalEnv, loadSettings, SettingsError, type Settings } from './settings.js';

/** Answers requests; with the `all` role it runs the AI jobs too. */
async function serve(settings: Settings): Promise<() => Promise<void>> {
  const db = await connectDatabase(settings);
  const app = buildApp(settings, { db, logger: process.env.MIRRAVA_LOG === '1' });
  // Finishes before the port opens, so the first request already finds the catalogue and its
  // media.
  await seedCatalogue(db, settings);
  await app.listen({ host: settings.host, port: settings.port });
  console.log(`Mirrava: ${app.publicOrigin()} (listening on ${settings.host}, vendors ${settings.vendors}${settings.role === 'api' ? '; API only, workers run the AI jobs' : ''})`);
  // The app closes before the database because requests still being answered may need it;
  // `finally` releases the connections even if closing fails.
  return async () => {
    try {
      await app.close();
    } finally {
      await db.destroy();
    }
  };
}

/** Only runs AI jobs, from the queue in PostgreSQL, with the media folder (maybe a shared mount). */
async function work(settings: Settings): Promise<() => Promise<void>> {
  const db = await connectDatabase(settings);
  const runtime = new AiRuntime(db, settings.dataDir, {
    ...runtimeOptions(settings, (msg, err) => console.error(`Mirrava worker: ${msg}`, err)),
    onJobStart: (id) => console.log(`Mirrava worker: job ${id} taken up`),
    onJobEnd: (id, state, reason) => console.log(`Mirrava worker: job ${id} ${state}${reason ? `: ${reason}` : ''}`),
  });
  await runtime.start();
  console.log(`Mirrava worker: taking up AI jobs (process ${process.pid})`);
  return async () => {
    try {
      await runtime.stop();
    } finally {
      await db.destroy();
    }
  };
}

async function main(): Promise<void> {
  // Comes before loadSettings, so a file written here is in place when the settings are read.
  if (ensureLocalEnv()) console.log('Mirrava: wrote .env.local with fresh secrets');
  const settings = loadSettings();
  if (settings.simulatedOnNetwork && settings.role !== 'worker') {
    console.warn(
      `Mirrava: WARNING: MIRRAVA_VENDORS=simulated while listening on ${settings.host}: anyone who can reach this address can sign in as any account. Use it only on a trusted test network.`,
    );
  }
  const close = settings.role === 'worker' ? await work(settings) : await serve(settings);

  // A second signal, such as Ctrl+C pressed twice, must not start the shutdown again.
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Mirrava: ${signal}, stopping`);
    // Gives the shutdown 15 seconds, then ends the process with code 1. Without `unref` the timer
    // itself would keep the process alive.
    const force = setTimeout(() => process.exit(1), 15000);
    force.unref();
    try {
      await close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/** Exit code of wrong settings (EX_CONFIG): `npm start` does not start the service again on it. */
const EXIT_SETTINGS = 78;

main().catch((err: unknown) => {
  if (err instanceof SettingsError) {
    console.error(`Mirrava: ${err.message}`);
    process.exit(EXIT_SETTINGS);
  }
  // Starting again would meet the same busy port, so this shares the exit code that `npm start`
  // does not retry.
  if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    console.error('Mirrava: the port is in use; stop the other program or choose another with PORT=...');
    process.exit(EXIT_SETTINGS);
  }
  console.error(err);
  process.exit(1);
});

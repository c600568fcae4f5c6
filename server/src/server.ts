import { buildApp } from './app.js';
import { openDatabase } from './db/index.js';
import { seedCatalogue } from './seed/index.js';
import { ensureLocalEnv, loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  if (ensureLocalEnv()) console.log('Mirrava: wrote .env.local with fresh secrets');
  const settings = loadSettings();
  if (settings.simulatedOnNetwork) {
    console.warn(
      `Mirrava: WARNING: MIRRAVA_VENDORS=simulated while listening on ${settings.host}: anyone who can reach this address can sign in as any account. Use it only on a trusted test network.`,
    );
  }
  const db = openDatabase(settings.dataDir);
  const app = buildApp(settings, { db, logger: process.env.MIRRAVA_LOG === '1' });
  await seedCatalogue(db, settings);
  await app.listen({ host: settings.host, port: settings.port });
  console.log(`Mirrava: ${app.publicOrigin()} (listening on ${settings.host}, vendors ${settings.vendors})`);

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Mirrava: ${signal}, stopping`);
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    try {
      await app.close();
    } finally {
      db.close();
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Mirrava: ${err.message}`);
  else if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') console.error('Mirrava: the port is in use; stop the other program or choose another with PORT=...');
  else console.error(err);
  process.exit(1);
});

import { buildApp } from './app.js';
import { openDatabase } from './db/index.js';
import { seedCatalogue } from './seed/index.js';
import { ensureLocalEnv, loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  if (ensureLocalEnv()) console.log('Mirrava: wrote .env.local with fresh secrets');
  const settings = loadSettings();
  const db = openDatabase(settings.dataDir);
  const app = buildApp(settings, { db, logger: process.env.MIRRAVA_LOG === '1' });
  await seedCatalogue(db, settings);
  await app.listen({ host: process.env.HOST || '0.0.0.0', port: settings.port });
  console.log(`Mirrava: http://localhost:${settings.port}`);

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

import { existsSync } from 'node:fs';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';

type Seeder = (db: Db, settings: Settings) => unknown;

/** Fills the catalogue through the seed module when it is part of this build. */
export async function seedIfAvailable(db: Db, settings: Settings): Promise<void> {
  const here = new URL('./seed/', import.meta.url);
  if (!existsSync(new URL('index.ts', here)) && !existsSync(new URL('index.js', here))) return;
  const modPath = './seed/index.js';
  const mod = (await import(modPath)) as { seedCatalogue?: Seeder };
  if (mod.seedCatalogue) await mod.seedCatalogue(db, settings);
}

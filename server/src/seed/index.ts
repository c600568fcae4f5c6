import { createCatalogueRepo } from '../db/catalogue.js';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { buildCatalogue } from './build.js';
import { defaultCacheDir, MediaCache, withCacheLock } from './media-cache.js';

export interface SeedOptions {
  /** Where drawn files are kept between data folders; defaults to the system's temporary folder. */
  cacheDir?: string;
  nowS?: number;
}

/**
 * Fills an empty catalogue: draws the template pictures, videos, tool pictures and banners
 * into the data folder's media and writes their rows. With a catalogue in place it only
 * puts back media files that have gone missing; rows are never touched again.
 */
export async function seedCatalogue(db: Db, settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'mediaDir'>>, opts: SeedOptions = {}): Promise<{ seeded: boolean }> {
  const repo = createCatalogueRepo(db);
  const empty = await repo.isEmpty();
  const cacheDir = opts.cacheDir ?? defaultCacheDir();
  const cache = new MediaCache(settings.dataDir, cacheDir, settings.mediaDir);
  const content = await withCacheLock(cacheDir, () => buildCatalogue(cache, empty, opts.nowS ?? Math.floor(Date.now() / 1000)));
  // A second process may have seeded the same database meanwhile.
  if (!empty || !(await repo.isEmpty())) return { seeded: false };
  try {
    await repo.insertCatalogue(content);
  } catch (err) {
    // Another process sharing the database wrote it first.
    if (!(await repo.isEmpty())) return { seeded: false };
    throw err;
  }
  return { seeded: true };
}

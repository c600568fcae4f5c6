import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Bumped when the way pictures are encoded changes, so old cached files are not reused. */
export const MEDIA_FORMAT_VERSION = 1;

/** Folder under the data folder's media that holds the generated catalogue. */
export const CATALOGUE_MEDIA_DIR = 'catalogue';

/**
 * Generated files, keyed by a digest of what was drawn. The first start on a machine
 * draws them once into the shared cache; later data folders (tests, a fresh database)
 * copy them from there instead of drawing again.
 */
export class MediaCache {
  readonly targetDir: string;
  readonly cacheDir: string;

  constructor(dataDir: string, cacheDir: string = defaultCacheDir(), mediaDir: string = join(dataDir, 'media')) {
    this.targetDir = join(mediaDir, CATALOGUE_MEDIA_DIR);
    this.cacheDir = cacheDir;
    mkdirSync(this.targetDir, { recursive: true });
    mkdirSync(this.cacheDir, { recursive: true });
  }

  /** The address stored in rows and sent to the app (relative to the media host). */
  url(file: string): string {
    return `media/${CATALOGUE_MEDIA_DIR}/${file}`;
  }

  pathOf(file: string): string {
    return join(this.targetDir, file);
  }

  /**
   * Makes sure `file` exists in the data folder with the content `describe` stands for.
   * `produce` runs only when neither the data folder (unless `overwrite`) nor the cache has it.
   */
  async ensure(file: string, describe: string, produce: () => Promise<Buffer>, overwrite: boolean): Promise<void> {
    const target = this.pathOf(file);
    if (!overwrite && existsSync(target)) return;
    const ext = file.slice(file.lastIndexOf('.'));
    const cached = join(this.cacheDir, digest(describe) + ext);
    if (!existsSync(cached)) {
      const bytes = await produce();
      writeAtomically(cached, bytes);
    }
    mkdirSync(dirname(target), { recursive: true });
    const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    copyFileSync(cached, tmp);
    renameSync(tmp, target);
  }

  /** Content kept in the cache only (not copied into the data folder), made by `produce` when missing. */
  async remember(describe: string, ext: string, produce: () => Promise<Buffer>): Promise<Buffer> {
    const cached = join(this.cacheDir, digest(describe) + ext);
    if (existsSync(cached)) return readFileSync(cached);
    const bytes = await produce();
    writeAtomically(cached, bytes);
    return bytes;
  }
}

export function digest(describe: string): string {
  return createHash('sha1').update(`v${MEDIA_FORMAT_VERSION}\n`).update(describe).digest('hex').slice(0, 24);
}

/** Several processes may fill the cache at once; a rename publishes a file whole. */
function writeAtomically(path: string, bytes: Buffer): void {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

export function defaultCacheDir(): string {
  return process.env.MIRRAVA_MEDIA_CACHE || join(tmpdir(), 'mirrava-catalogue-cache');
}

/** Runs `tasks` with at most `limit` of them at a time. */
export async function runLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

const LOCK_STALE_MS = 60_000;

/**
 * Lets one process at a time fill the cache, so parallel first starts (a test run's
 * workers) draw each file once instead of once per process. A lock left by a process
 * that died is ignored after a minute (drawing everything takes well under that).
 */
export async function withCacheLock<T>(cacheDir: string, fn: () => Promise<T>): Promise<T> {
  mkdirSync(cacheDir, { recursive: true });
  const lock = join(cacheDir, '.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > LOCK_STALE_MS) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

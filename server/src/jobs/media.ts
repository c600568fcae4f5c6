import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileWhole } from '../files.js';
import { MediaFolder } from '../engine/media-folder.js';

export { MAX_INPUT_PICTURE_BYTES } from '../engine/media-folder.js';

/**
 * The service's media folder (`<dataDir>/media`, served under /media/), read as the engine
 * reads it and written by the service: files are stored under names the service makes.
 */
export class LocalMedia extends MediaFolder {
  /** Stores content as `media/<folder>/<random>.<ext>` and returns that relative path. */
  save(folder: 'faces' | 'uploads' | 'results', ext: string, content: Buffer, name: string = randomName()): string {
    const dir = join(this.root, folder);
    mkdirSync(dir, { recursive: true });
    writeFileWhole(join(dir, `${name}.${ext}`), content);
    return `media/${folder}/${name}.${ext}`;
  }

  /** Removes the file of a relative media path, if it is one of ours. */
  remove(relPath: string): void {
    const file = relPath ? this.fileFor(relPath) : null;
    if (file) rmSync(file, { force: true });
  }
}

export function randomName(): string {
  return randomBytes(12).toString('hex');
}

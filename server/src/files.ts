import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/**
 * Writes a file whole or not at all: the content goes to a temporary name beside it and is
 * renamed into place once written, so a full disk leaves no empty or cut-off file behind.
 */
export function writeFileWhole(path: string, content: Buffer | string, mode = 0o644): void {
  const temp = `${path}.${randomBytes(6).toString('hex')}.part`;
  let fd = -1;
  try {
    fd = openSync(temp, 'wx', mode);
    const data = typeof content === 'string' ? Buffer.from(content) : content;
    for (let at = 0; at < data.length; ) at += writeSync(fd, data, at, data.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(temp, path);
  } catch (err) {
    if (fd !== -1) closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
}

// Temporary folders of tests (data folders, media, builds): each is removed once
// the test file is done, also when a test failed, by the setup file of the test
// runs (tests/remove-temp-folders.ts). The system temporary folder is read at
// each call, so TMPDIR moves them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made = new Set<string>();

/** A fresh folder "mirrava-<name>-XXXXXX" in the system temporary folder, removed after the test file. */
export function tempFolder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `mirrava-${name}-`));
  made.add(dir);
  return dir;
}

/** Removes one folder now (a service that closes) and forgets it. */
export function removeTempFolder(dir: string): void {
  made.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** Removes every folder made so far. */
export function removeTempFolders(): void {
  for (const dir of [...made]) removeTempFolder(dir);
}

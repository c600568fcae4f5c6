/*
 * Checks that temporary data folders are gone after a service closes, after one fails to start,
 * and after removeTempFolders runs. Before each case TMPDIR is pointed at a new empty folder,
 * which tempFolder then builds in through tmpdir(). An empty listing of that folder at the end
 * shows the removal worked.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolders, tempFolder } from './temp-folder.js';
import { startTestService } from './test-service.js';

// Each case gets a system temporary folder of its own, so that what is left in it
// is what the case left, whatever other test files do meanwhile.
let root = '';
let saved: string | undefined;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mirrava-tmp-root-'));
  saved = process.env.TMPDIR;
  process.env.TMPDIR = root;
});
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset is deleted.
  if (saved === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = saved;
  rmSync(root, { recursive: true, force: true });
});

describe('temporary folders of tests', () => {
  it.each([
    ['a service that closes', { seed: false, listen: false }, true],
    ['a service that cannot start (broken settings)', { seed: false, listen: false, env: { MIRRAVA_AES_KEY_BITS: '100' } }, false],
  ])('%s leaves no data folder behind', async (_name, options, starts) => {
    const started = startTestService(options);
    if (starts) await (await started).close();
    else await expect(started).rejects.toThrow();
    // A failed start rejects only after its folder is removed, so this listing is not too early.
    expect(readdirSync(root)).toEqual([]);
  });

  it('folders made for a test are all gone once the file is done with them', () => {
    const made = [tempFolder('a'), tempFolder('b')];
    // The slice drops root and the separator, leaving bare names as readdirSync gives them.
    expect(readdirSync(root).sort()).toEqual(made.map((d) => d.slice(root.length + 1)).sort());
    removeTempFolders();
    expect(readdirSync(root)).toEqual([]);
  });
});

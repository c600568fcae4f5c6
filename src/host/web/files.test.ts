/*
 * Follows a Blob through the file table: it gets a temporary path, the path yields an object URL,
 * and saveFile gives the same Blob a second, kept path. The store is null, in memory, or made to
 * fail in one method, so IndexedDB is not needed. In the reload case two tables are built over one
 * store, which is the only state they share.
 */
import { describe, expect, it } from 'vitest';
import { createFileTable, extensionOf } from './files';
import { memorySavedFiles, type SavedFileStore } from './saved-files';

const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });

describe('file table', () => {
  it('gives in-memory files local paths with a URL that stays the same', async () => {
    const files = createFileTable({ saved: null });
    const path = files.fromBlob(jpeg());
    expect(path).toMatch(/^_doc\/tmp\/[0-9a-f]{16}\.jpg$/);
    const url = files.toUrl(path);
    expect(url).toMatch(/^blob:/);
    // The second call is answered from the table's URL map; creating an object URL again would
    // give a different string.
    expect(files.toUrl(path)).toBe(url);
    expect(files.exists(path)).toBe(true);
    expect((await files.readAsBlob(path)).size).toBe(6);
  });

  it.each([
    ['a remote address', 'http://cdn.test/media/a.jpg', 'http://cdn.test/media/a.jpg'],
    ['a static picture', '/static/depict/1.png', '/static/depict/1.png'],
    ['a local path that names no file', '_doc/tmp/0000.jpg', ''],
  ])('toUrl of %s', (_name, path, url) => {
    expect(createFileTable({ saved: null }).toUrl(path)).toBe(url);
  });

  it('keeps a saved file across a reload', async () => {
    const saved = memorySavedFiles();
    const before = createFileTable({ saved });
    const kept = await before.saveFile(before.fromBlob(jpeg(), 'face.jpg'));
    expect(kept).toMatch(/^_doc\/saved\/[0-9a-f]{16}\.jpg$/);

    // A new table stands in for the reloaded page: its maps start empty until ready() copies the
    // store's entries in.
    const after = createFileTable({ saved });
    await after.ready();
    expect(after.exists(kept)).toBe(true);
    expect(after.toUrl(kept)).toMatch(/^blob:/);
    expect(new Uint8Array(await (await after.readAsBlob(kept)).arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  });

  it('refuses to save a missing file, and hands out no path when the browser fails to keep it', async () => {
    const failing: SavedFileStore = { ...memorySavedFiles(), put: () => Promise.reject(new Error('QuotaExceededError')) };
    const files = createFileTable({ saved: failing });
    await expect(files.saveFile('_doc/tmp/missing.jpg')).rejects.toThrow(/no such file/);
    const temp = files.fromBlob(jpeg());
    // put rejects before saveFile lists the new path, so the temporary entry stays usable.
    await expect(files.saveFile(temp)).rejects.toThrow('QuotaExceededError');
    expect(files.exists(temp)).toBe(true);
  });

  it('starts with no kept files when the browser refuses its file storage', async () => {
    const broken: SavedFileStore = { ...memorySavedFiles(), all: () => Promise.reject(new Error('SecurityError')) };
    await expect(createFileTable({ saved: broken }).ready()).resolves.toBeUndefined();
  });

  // A name ending in a dot and one to five letters or digits beats the type and is lowercased, so
  // clip.MP4 gives mp4. Otherwise the type is looked up, and an unlisted one such as '' gives bin.
  it.each([
    ['image/png', undefined, 'png'],
    ['video/mp4', 'clip.MP4', 'mp4'],
    ['application/octet-stream', 'demo.3gp', '3gp'],
    ['', undefined, 'bin'],
    ['image/jpeg', 'name with no extension', 'jpg'],
  ])('extension of a %s file named %s is %s', (type, name, ext) => {
    expect(extensionOf(type, name)).toBe(ext);
  });
});

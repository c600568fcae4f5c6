/*
 * Runs the browser media functions against a real file table and net layer, with the picker,
 * clipboard and, where needed, fetch replaced by stubs. No file dialog opens, and copied text
 * lands in an array the tests can read. The share cases swap navigator.share itself, since the
 * code under test looks it up on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostClipboard } from '../types';
import { createFileTable } from './files';
import { createNet } from './net';
import { createBrowserMedia } from './media';

/**
 * The same file table goes to both net and media, so a download made by one can be read and
 * released by the other. Passing copied: false would make the clipboard report failure while still
 * recording the text.
 */
function media(opts: { pick?: File[] | null; copied?: boolean; fetch?: typeof fetch } = {}) {
  const files = createFileTable({ saved: null });
  const copiedTexts: string[] = [];
  const clipboard: HostClipboard = { setText: async (t) => (copiedTexts.push(t), opts.copied ?? true), getText: async () => copiedTexts.at(-1) ?? '' };
  const m = createBrowserMedia({ files, net: createNet({ files, fetch: opts.fetch }), clipboard, pick: async () => opts.pick ?? null });
  return { m, files, copiedTexts };
}

/**
 * Defined as configurable so that each case, and the clean-up after it, can replace the property
 * again.
 */
const setShare = (share: unknown) => Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });

describe('browser media', () => {
  afterEach(() => setShare(undefined));

  it('turns picked files into local paths, up to the count asked for, and a cancel into null', async () => {
    const chosen = [new File(['a'], 'one.png', { type: 'image/png' }), new File(['bb'], 'two.jpg', { type: 'image/jpeg' })];
    const { m, files } = media({ pick: chosen });
    const picked = await m.chooseImage({ count: 1 });
    // Two files were chosen but count is 1, so only the first is registered; its size is 1 because
    // its content is the single letter a.
    expect(picked).toEqual([{ path: expect.stringMatching(/^_doc\/tmp\/.+\.png$/), size: 1, type: 'image/png', name: 'one.png' }]);
    expect(files.exists(picked![0].path)).toBe(true);
    await expect(media({ pick: null }).m.chooseImage({})).resolves.toBeNull();
  });

  it('reads a local file as a data URL', async () => {
    const { m, files } = media();
    const path = files.fromBlob(new Blob(['hi'], { type: 'text/plain' }));
    await expect(m.readAsDataUrl(path)).resolves.toBe('data:text/plain;base64,aGk=');
  });

  it.each([
    ['read', 200],
    ['refused', 404],
  ])('keeps no copy of a remote picture it has %s', async (_name, status) => {
    const fetch = (async () => new Response(new Blob(['hi'], { type: 'text/plain' }), { status })) as typeof globalThis.fetch;
    const { m, files } = media({ fetch });
    const temps: string[] = [];
    const fromBlob = files.fromBlob.bind(files);
    // Net looks up fromBlob on this shared object when a download finishes, so the wrapper records
    // the temporary path that readAsDataUrl never returns.
    files.fromBlob = (blob, name) => {
      const path = fromBlob(blob, name);
      temps.push(path);
      return path;
    };
    const read = m.readAsDataUrl('http://cdn.test/media/t.txt');
    if (status === 200) await expect(read).resolves.toBe('data:text/plain;base64,aGk=');
    else await expect(read).rejects.toThrow('404');
    // One path was created and it is gone again for both statuses, because the release runs
    // whether the read succeeds or throws.
    expect(temps).toHaveLength(1);
    expect(files.exists(temps[0])).toBe(false);
  });

  it.each([
    ['shares through the system sheet', async () => undefined, 'shared', []],
    ['reports a dismissed sheet as cancelled', async () => Promise.reject(new DOMException('no', 'AbortError')), 'cancelled', []],
    ['copies the link when the sheet is refused', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'copied', ['https://m.test/r/1']],
    ['copies the link where there is no sheet', undefined, 'copied', ['https://m.test/r/1']],
  ])('%s', async (_name, share, result, copied) => {
    // An undefined share stays undefined here, which makes the code skip the sheet and go straight
    // to copying.
    setShare(share && vi.fn(share));
    const { m, copiedTexts } = media();
    await expect(m.share({ title: '我的作品', url: 'https://m.test/r/1' })).resolves.toBe(result);
    expect(copiedTexts).toEqual(copied);
  });

  it('says it cannot tell whether a download to the album was kept', async () => {
    const { m, files } = media();
    const path = files.fromBlob(new Blob(['x'], { type: 'image/jpeg' }));
    await expect(m.saveImageToAlbum(path)).resolves.toBe('unknown');
    // toUrl gives '' for a local path with no Blob, and save throws on that before any link is
    // clicked.
    await expect(m.saveImageToAlbum('_doc/tmp/gone.jpg')).rejects.toThrow('文件不存在');
  });
});

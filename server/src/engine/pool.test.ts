/*
 * Checks that work handed to a pool of two engine threads gives the same results and errors as the
 * same work done directly on the test's own thread. The tests share one pool, an engine wrapped
 * around it and a temporary media folder, into which pictures are saved so that requests can name
 * them by relative path. The last test closes the shared pool, so tests added after it start from
 * a reopened one.
 */
import { mkdtempSync, rmSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createLocalEngine } from './engine.js';
import { detectFaces } from './faces.js';
import { MediaFolder } from './media-folder.js';
import { EngineInputError } from './pictures.js';
import { EnginePool } from './pool.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');
const dir = mkdtempSync(join(tmpdir(), 'mirrava-pool-'));
const pool = new EnginePool(2);
const engine = pool.engine(createLocalEngine());
const media = new MediaFolder(dir);
/**
 * Numbers the saved files so that none overwrites another: run in order, the tests write 1.jpg,
 * then 2.jpg and 3.png.
 */
let saved = 0;
/** Puts a file into the media folder's uploads, as the service stores uploads, and gives its address. */
function save(ext: string, content: Buffer): string {
  mkdirSync(join(dir, 'media', 'uploads'), { recursive: true });
  const name = `${++saved}.${ext}`;
  writeFileSync(join(dir, 'media', 'uploads', name), content);
  return `media/uploads/${name}`;
}
afterAll(async () => {
  // Needed even though the last test closes the pool, since its detect call opens it again.
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('engine pool', () => {
  it('finds on its threads the faces this thread finds', async () => {
    const [there, here] = await Promise.all([pool.detect(face), detectFaces(face)]);
    expect(there).toEqual(here);
  });

  it('makes pictures from the media folder on its threads, as Buffers', async () => {
    const path = save('jpg', face);
    const made = await engine.run('EnhancePhotoV2', { params: { binary_data_base64: [path] }, templateBoxes: null, media });
    expect(made.kind).toBe('image');
    // A Buffer posted between threads arrives as a plain Uint8Array, which this check would
    // reject.
    expect(Buffer.isBuffer(made.kind === 'image' ? made.image : null)).toBe(true);
  });

  it('inpaints with OpenCV on its threads as this thread does', async () => {
    // Black except for a white disc spanning x 270 to 330 and y 60 to 120.
    const mask = await sharp({ create: { width: 360, height: 461, channels: 3, background: '#000' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="360" height="461"><circle cx="300" cy="90" r="30" fill="#fff"/></svg>') }])
      .png()
      .toBuffer();
    const input = { params: { binary_data_base64: [save('jpg', face), save('png', mask)] }, templateBoxes: null, media };
    const [there, here] = await Promise.all([engine.run('Img2ImgInpainting', input), createLocalEngine().run('Img2ImgInpainting', input)]);
    expect(there).toEqual(here);
  });

  it.each([
    ['something that is not a picture', () => pool.detect(Buffer.from('no picture')), Error],
    ['a refusal of the input', () => engine.run('FaceSwap', { params: { binary_data_base64: ['media/uploads/missing.jpg', 'x'] }, templateBoxes: null, media }), EngineInputError],
  ])('passes back %s as the error it is', async (_name, work, kind) => {
    // Structured cloning drops an error's own subclass, so the class is checked here; the Error
    // row also accepts subclasses.
    await expect(work()).rejects.toBeInstanceOf(kind);
  });

  it('opens again after it was closed', async () => {
    await pool.close();
    expect(await pool.detect(face)).toHaveLength(1);
  });
});

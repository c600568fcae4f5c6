/*
 * Runs the video face swap end to end on short clips and compares the frames before and after it.
 * Each swap case writes a template clip, sends it with a cut-out portrait through the engine,
 * splits both clips into JPEG frames and averages the pixel differences inside chosen rectangles.
 * The difference must be large where a face was replaced and, in the first case, small in a corner
 * away from it. The cases share one temporary folder, so the names given to the frame files keep
 * the clips apart.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { makeFaceVideo, makeVideo } from '../../testing/test-media.js';
import { planTemplates } from '../seed/plan.js';
import { renderVideo, videoLayers } from '../seed/render.js';
import { createLocalEngine, type MediaReader } from './engine.js';
import { detectFaces, landmarksAt } from './faces.js';
import { centroid, LEFT_EYE, RIGHT_EYE } from './landmarks.js';
import { LocalMedia } from '../jobs/media.js';
import { EnginePool } from './pool.js';
import { frameRate, VIDEO_NO_FACE } from './video.js';
import { fixture, fixturePath } from '../../testing/fixtures.js';

const require = createRequire(import.meta.url);
const FFMPEG = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const dir = mkdtempSync(join(tmpdir(), 'mirrava-video-test-'));
const pool = new EnginePool(3);
// The pool is closed before the folder with its clips is removed.
afterAll(async () => {
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

const engine = createLocalEngine();
/**
 * Answers with the same portrait and the same file whatever is asked for, so the 't' and 'f'
 * passed as URLs need not lead anywhere.
 */
const media = (video: string, face: Buffer): MediaReader => ({ picture: async () => face, videoFile: () => video });

/** The frames of a video as JPEG buffers, in order. */
function frames(video: Buffer, name: string): Buffer[] {
  const out = join(dir, name);
  const file = `${out}.mp4`;
  writeFileSync(file, video);
  execFileSync(FFMPEG, ['-loglevel', 'error', '-i', file, '-q:v', '2', `${out}-%03d.jpg`]);
  // Sorting by name gives the playing order because the numbers are padded to three digits, which
  // holds up to 999 frames. Frames from an earlier call with the same name are picked up too
  // unless overwritten, so a name may be reused only for a clip at least as long.
  return readdirSync(dir).filter((f) => f.startsWith(`${name}-`)).sort().map((f) => readFileSync(join(dir, f)));
}

async function userFace(): Promise<Buffer> {
  // Someone else than the video's person: the rightmost face of the group photo, enlarged.
  const group = fixture('group.jpg');
  const right = (await detectFaces(group)).at(-1)!;
  // The margin is 40 pixels on either side and 50 above and below, so a 120 by 150 face gives a
  // 200 by 250 cut, enlarged to 300 by 375. The cut must stay inside the picture, or sharp refuses
  // it.
  return sharp(group).extract({ left: right.x - 40, top: Math.max(0, right.y - 50), width: right.w + 80, height: right.h + 100 }).resize(300).jpeg().toBuffer();
}

describe('video face swap', () => {
  it('swaps the face in every frame that had one, keeping the frame rate, the length and the sound', async () => {
    const templateFile = join(dir, 'template.mp4');
    writeFileSync(templateFile, makeFaceVideo(fixturePath('face.jpg')));
    // Without template boxes the engine has to find the face in the video by itself.
    const made = await engine.run('MergeVideoFace', { params: { template_url: 't', image_url: 'f' }, templateBoxes: null, media: media(templateFile, await userFace()) });
    if (made.kind !== 'video') throw new Error('not a video');
    const before = frames(readFileSync(templateFile), 'before');
    // This call also writes `after.mp4`, which the frame rate and sound checks below read, so it
    // has to come before them.
    const after = frames(made.video, 'after');
    expect(after).toHaveLength(before.length);
    expect(await frameRate(join(dir, 'after.mp4'))).toBe(10);
    const said = (() => {
      try {
        // ffmpeg exits with an error when it is given an input and no output, yet it has already
        // described the streams on stderr; the catch below takes the text from there.
        return execFileSync(FFMPEG, ['-hide_banner', '-i', join(dir, 'after.mp4')], { stdio: 'pipe' }).toString();
      } catch (err) {
        return String((err as { stderr: Buffer }).stderr);
      }
    })();
    expect(said).toMatch(/Audio: aac/);
    // With the index ahead of the media data, a player can start before it has the whole file.
    expect(made.video.indexOf('moov')).toBeLessThan(made.video.indexOf('mdat'));
    for (const [i, frame] of after.entries()) {
      const [face] = await detectFaces(frame);
      expect(face, `frame ${i}`).toBeDefined();
      // The face area changed, the corner did not.
      const region = async (buf: Buffer, r: { left: number; top: number; width: number; height: number }) => sharp(buf).extract(r).resize(12, 12, { fit: 'fill' }).raw().toBuffer();
      // The mean difference per colour value between the two frames; shrinking the region to 12 by
      // 12 first evens out compression noise.
      const diff = async (r: { left: number; top: number; width: number; height: number }) => {
        const [a, b] = [await region(before[i], r), await region(frame, r)];
        return a.reduce((s, v, k) => s + Math.abs(v - b[k]), 0) / a.length;
      };
      // The middle half of the face's width, from 30% to 80% of its height: a 120 by 160 face at
      // (100, 80) gives a 60 by 80 rectangle at (130, 128).
      const inner = { left: Math.round(face.x + face.w * 0.25), top: Math.round(face.y + face.h * 0.3), width: Math.round(face.w * 0.5), height: Math.round(face.h * 0.5) };
      expect(await diff(inner), `frame ${i}`).toBeGreaterThan(6);
      expect(await diff({ left: 0, top: 330, width: 60, height: 60 }), `frame ${i}`).toBeLessThan(4);
    }
  });

  it.each([
    ['a 1 s beach clip', 'beach' as const, 5, 1],
    ['a 3 s neon clip, as the catalogue has them', 'neon' as const, 77, 3],
  ])('follows a catalogue video’s face from the box the catalogue keeps for its first frame, in every frame: %s', async (_name, scene, seed, seconds) => {
    const clip = { w: 270, h: 480, scene, seed, look: {}, seconds };
    // The same layers are used for drawing the clip and for the boxes given to the engine, so the
    // boxes fit the drawn face.
    const layers = videoLayers(clip);
    const file = join(dir, 'drawn.mp4');
    writeFileSync(file, (await renderVideo(clip, layers)).mp4);
    const made = await engine.run('MergeVideoFace', { params: { template_url: 't', image_url: 'f' }, templateBoxes: layers.faces, media: media(file, await userFace()) });
    if (made.kind !== 'video') throw new Error('not a video');
    // Both clips of this test use these frame names; the 1 s clip runs first, so the 72 frames of
    // the 3 s clip replace all 24 of its frames.
    const before = frames(readFileSync(file), 'drawn-before');
    const after = frames(made.video, 'drawn-after');
    expect(after).toHaveLength(24 * seconds);
    const [b] = layers.faces;
    // Taken once from the first frame's box and used for each frame; it covers only 40% of the
    // face's width and 30% of its height, which leaves room for the face to move around it.
    const inner = { left: Math.round(b.x + b.w * 0.3), top: Math.round(b.y + b.h * 0.45), width: Math.round(b.w * 0.4), height: Math.round(b.h * 0.3) };
    for (const [i, frame] of after.entries()) {
      const [x, y] = await Promise.all([before[i], frame].map((f) => sharp(f).extract(inner).resize(8, 8, { fit: 'fill' }).raw().toBuffer()));
      expect(x.reduce((s, v, k) => s + Math.abs(v - y[k]), 0) / x.length, `frame ${i}`).toBeGreaterThan(6);
    }
  });

  it.each(['v81', 'v88'])('swaps the face over the drawn eyes in every frame of the catalogue’s clip %s, made on the engine’s threads', async (name) => {
    const p = planTemplates().find((t) => t.pictures[0].name === name)!.pictures[0];
    const clip = { w: p.w, h: p.h, scene: p.scene, seed: p.seed, look: p.people[0], seconds: 3 };
    const layers = videoLayers(clip);
    const { mp4, cover } = await renderVideo(clip, layers);
    const store = new LocalMedia(join(dir, name));
    // The clip and the portrait are saved in a real store here, and the parameters carry what
    // `save` returned. The box is marked as drawn, which `layers.faces` is not relied on to do.
    const input = { params: { template_url: store.save('uploads', 'mp4', mp4), image_url: store.save('uploads', 'jpg', await userFace()) }, templateBoxes: [{ ...layers.faces[0], drawn: true }], media: store };
    const made = await pool.engine(createLocalEngine()).run('MergeVideoFace', input);
    if (made.kind !== 'video') throw new Error('not a video');
    const before = frames(mp4, `${name}-before`);
    const after = frames(made.video, `${name}-after`);
    expect(after).toHaveLength(72);
    // The drawn eyes of the first frame, moved in each frame by the sway the clip is drawn with.
    const [drawn] = await landmarksAt(cover, layers.faces);
    const eyes = [LEFT_EYE, RIGHT_EYE].map((idx) => centroid(drawn, idx));
    // A small square around each eye, 14 pixels wide for a face of 100, so that unchanged skin
    // around the eye can't dominate the mean.
    const side = Math.round(layers.faces[0].w * 0.14);
    for (const [i, frame] of after.entries()) {
      const t = i / 24;
      // The sway repeats every two seconds: frame 12 is shifted by (6, 10), frame 24 is back in
      // place and frame 36 is shifted by (-6, -10).
      const [dx, dy] = [6 * Math.sin(Math.PI * t), 10 * Math.sin(Math.PI * t)];
      for (const [ex, ey] of eyes) {
        const r = { left: Math.round(ex + dx - side / 2), top: Math.round(ey + dy - side / 2), width: side, height: side };
        const [x, y] = await Promise.all([before[i], frame].map((f) => sharp(f).extract(r).resize(6, 6, { fit: 'fill' }).raw().toBuffer()));
        // Where the template's drawn eye was, the swapped face is: no drawn eye beside the new one.
        expect(x.reduce((s, v, k) => s + Math.abs(v - y[k]), 0) / x.length, `frame ${i}`).toBeGreaterThan(12);
      }
    }
  });

  it('refuses a video in which no frame shows a face', async () => {
    const plain = join(dir, 'plain.mp4');
    writeFileSync(plain, makeVideo());
    // The portrait does hold a face, so the expected message has to come from the video's side.
    await expect(engine.run('MergeVideoFace', { params: { template_url: 't', image_url: 'f' }, templateBoxes: null, media: media(plain, await userFace()) })).rejects.toThrow(VIDEO_NO_FACE);
  });
});

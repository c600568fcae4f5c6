/*
 * Exercises the face library and the template face check over their endpoints, from the posted
 * picture to the stored row and file. One service, started once and closed at the end, serves all
 * the tests. Tests stay apart by signing in a user of their own, which is why a list can be
 * expected to be empty or to hold exactly what the test added. Where a reply does not carry a
 * value, such as the landmarks or the digest, the test reads the database or the data directory
 * instead.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBmp } from '../../testing/test-bitmap.js';
import { query, queryValue, startTestService, type TestService } from '../../testing/test-service.js';
import { FACE_MESSAGES } from './face.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg').toString('base64');
/**
 * An ES module has no require of its own, so one is made here to find the installed package; the
 * pictures are then read from the demo folder beside its package.json.
 */
const sample = (name: string) => readFileSync(join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo', name));

/** The face turned to profile in sample2.jpg (SSD scores it 0.73 there), cut out close as a selfie, maybe mirrored. */
const profile = (mirrored: boolean) => {
  // The cut is made before the scaling, so its numbers are pixels of the original sample: 400 ×
  // 532 becomes 1080 wide and about 1436 high.
  const cut = sharp(sample('sample2.jpg')).extract({ left: 236, top: 25, width: 400, height: 532 }).resize(1080);
  return (mirrored ? cut.flop() : cut).jpeg({ quality: 90 }).toBuffer();
};

/** face.jpg scaled to `width` and laid on the window of no-face.jpg made 1080 × 1440, its top left at (left, top). */
async function onWindow(faces: Array<{ width: number; left: number; top: number; picture?: Buffer }>): Promise<Buffer> {
  // Only the width is given, so each face keeps its proportions and its height follows from the
  // picture.
  const layers = await Promise.all(faces.map(async (f) => ({ input: await sharp(f.picture ?? fixture('face.jpg')).resize(f.width).toBuffer(), left: f.left, top: f.top })));
  // "cover" crops the background to exactly 1080 × 1440, which lets the tests turn a face's
  // position into a share by dividing by those two numbers.
  return sharp(fixture('no-face.jpg')).resize(1080, 1440, { fit: 'cover' }).composite(layers).jpeg({ quality: 90 }).toBuffer();
}

describe('face library', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Without a listening port, requests are injected into the app directly.
    svc = await startTestService({ listen: false, seed: false });
  });
  afterAll(() => svc.close());

  it('accepts a photo of one face, lists it with an address that serves it, and removes it', async () => {
    const { client } = await svc.signedInUser();
    const added = await client.call('/Api/face/check', { image: face });
    expect(added.code).toBe(0);
    expect(added.data.url).toMatch(/^http:\/\/[^/]+\/media\/faces\/[0-9a-f]{24}\.jpg$/);
    const listed = await client.call('/Api/face/lists');
    // Adding and listing build their records the same way, so the listed entry must equal the
    // answer to the check in every field.
    expect(listed.data).toEqual([added.data]);
    // Only the path of the address is injected, since no server listens at its host.
    const served = await svc.app.inject({ method: 'GET', url: new URL(added.data.url).pathname });
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');

    expect((await client.call('/Api/face/remove', { id: added.data.id })).code).toBe(0);
    expect((await client.call('/Api/face/lists')).data).toEqual([]);
    // The path of the address is also the file's place below the data directory, so it can be
    // joined to it as it stands.
    expect(existsSync(join(svc.settings.dataDir, new URL(added.data.url).pathname))).toBe(false);
  });

  it('keeps the face’s landmarks with it, under the digest of the stored picture', async () => {
    const { client } = await svc.signedInUser();
    const added = await client.call('/Api/face/check', { image: face });
    const [row] = await query<{ box: string; sha256: string }>(svc.db, 'SELECT box, sha256 FROM faces WHERE id = ?', added.data.id);
    const served = await svc.app.inject({ method: 'GET', url: new URL(added.data.url).pathname });
    // The digest is of the scaled, re-encoded JPEG that is served, not of the upload; hashing the
    // fixture would not match.
    expect(row.sha256).toBe(createHash('sha256').update(served.rawPayload).digest('hex'));
    const box = JSON.parse(row.box) as { x: number; y: number; w: number; h: number; points: Array<[number, number]> };
    expect(box.points).toHaveLength(68);
    // Landmarks may pass the box by 30% of its size on each side: with x 100 and w 200, a point's
    // x must lie between 40 and 360.
    for (const [x, y] of box.points) expect(x > box.x - box.w * 0.3 && x < box.x + box.w * 1.3 && y > box.y - box.h * 0.3 && y < box.y + box.h * 1.3).toBe(true);
  });

  it('accepts the photo as a bitmap too', async () => {
    const { client } = await svc.signedInUser();
    // raw() yields bare pixels without a header, so the width and height have to come from info
    // for the bitmap to be built.
    const { data, info } = await sharp(fixture('face.jpg')).raw().toBuffer({ resolveWithObject: true });
    const bmp = encodeBmp(data, info.width, info.height);
    expect((await client.call('/Api/face/check', { image: bmp.toString('base64') })).code).toBe(0);
  });

  // The same photo sent twice makes two entries with their own ids; duplicates are not merged.
  it('keeps the order of adding and accepts a data URL too', async () => {
    const { client } = await svc.signedInUser();
    const a = await client.call('/Api/face/check', { image: face });
    const b = await client.call('/Api/face/check', { image: `data:image/jpeg;base64,${face}` });
    expect((await client.call('/Api/face/lists')).data.map((f: { id: number }) => f.id)).toEqual([a.data.id, b.data.id]);
  });

  // The messages are compared exactly. The last two come from reading the picture, before any face
  // is searched for, while the group and the faceless picture are refused after the search but
  // before anything is saved.
  it.each([
    ['a picture without a face', fixture('no-face.jpg').toString('base64'), FACE_MESSAGES.noFace],
    ['a group photo', fixture('group.jpg').toString('base64'), FACE_MESSAGES.group],
    ['no picture', '', FACE_MESSAGES.missing],
    ['text that is not a picture', Buffer.from('hello world, not a jpeg').toString('base64'), '图片无法识别，请换一张图片'],
    ['a path to a file of the service', 'media/../mirrava.sqlite', '图片地址无效，请重新上传图片'],
  ])('refuses %s with a Chinese message and stores nothing', async (_what, image, message) => {
    const { client } = await svc.signedInUser();
    const r = await client.call('/Api/face/check', { image });
    expect(r.code).not.toBe(0);
    expect(r.data).toBe(message);
    expect((await client.call('/Api/face/lists')).data).toEqual([]);
  });

  // The photos are functions, so they are made when their test runs. The last column is where the
  // face lies, as shares of the photo: 220 pixels at left 600 of 1080 span about 0.56 to 0.76.
  it.each([
    ['a selfie turned to profile, cut close', () => profile(false), { x: 0.15, y: 0.2, w: 0.6, h: 0.6 }],
    ['the same selfie turned the other way', () => profile(true), { x: 0.25, y: 0.2, w: 0.6, h: 0.6 }],
    // face.jpg's face is about half its width: here about a tenth of the photo's.
    ['a face small in the frame, at arm’s length', () => onWindow([{ width: 220, left: 600, top: 500 }]), { x: 600 / 1080, y: 500 / 1440, w: 220 / 1080, h: 290 / 1440 }],
    ['a large face with a much smaller one behind it', () => onWindow([{ width: 600, left: 40, top: 300 }, { width: 110, left: 860, top: 200 }]), { x: 40 / 1080, y: 300 / 1440, w: 600 / 1080, h: 770 / 1440 }],
  ])('takes %s, its landmarks on that face', async (_what, photo, where) => {
    const { client } = await svc.signedInUser();
    const added = await client.call('/Api/face/check', { image: (await photo()).toString('base64') });
    // The second argument is shown when the check fails, so the refusal text tells why a photo was
    // not taken.
    expect(added.code, added.data).toBe(0);
    const [row] = await query<{ box: string }>(svc.db, 'SELECT box FROM faces WHERE id = ?', added.data.id);
    const box = JSON.parse(row.box) as { points: Array<[number, number]> };
    // Landmarks are in pixels of the stored picture, which fits within 1024: a 1080 × 1440 photo
    // is kept as 768 × 1024. Dividing by the stored size makes them comparable with the shares
    // above.
    const stored = await sharp(readFileSync(join(svc.settings.dataDir, new URL(added.data.url).pathname))).metadata();
    const [cx, cy] = [box.points[30][0] / stored.width!, box.points[30][1] / stored.height!];
    // The nose tip lies on the face that was meant.
    expect(cx).toBeGreaterThan(where.x);
    expect(cx).toBeLessThan(where.x + where.w);
    expect(cy).toBeGreaterThan(where.y);
    expect(cy).toBeLessThan(where.y + where.h);
  });

  it('refuses two faces of about the same size, however small', async () => {
    const { client } = await svc.signedInUser();
    // The same face at 220 and 240 wide has an area ratio of about 0.84, above the 0.45 that makes
    // a group. The accepted pair of 110 and 600 has about 0.03.
    const two = await onWindow([{ width: 240, left: 80, top: 500 }, { width: 220, left: 700, top: 560 }]);
    expect(await client.call('/Api/face/check', { image: two.toString('base64') })).toMatchObject({ code: 2, data: FACE_MESSAGES.group });
  });

  it('removes only the user’s own faces', async () => {
    const owner = await svc.signedInUser();
    const other = await svc.signedInUser();
    const added = await owner.client.call('/Api/face/check', { image: face });
    // Faces are looked up by user and id together, so another user's id gets the same answer as
    // one that does not exist.
    const r = await other.client.call('/Api/face/remove', { id: added.data.id });
    expect(r).toMatchObject({ code: 2, data: FACE_MESSAGES.unknown });
    expect((await owner.client.call('/Api/face/lists')).data).toHaveLength(1);
  });

  it('removes the faces and their files when the account is deleted', async () => {
    const { user, client } = await svc.signedInUser();
    const added = await client.call('/Api/face/check', { image: face });
    // The deletion is awaited, so the file has to be gone by the time the next line looks for it.
    await svc.app.runUserDeleted(user.id);
    expect(existsSync(join(svc.settings.dataDir, new URL(added.data.url).pathname))).toBe(false);
  });

  it('finds the faces on a custom template picture, in its own pixels', async () => {
    const { client } = await svc.signedInUser();
    const group = await client.call('/Api/template/check', { type: 1, file: fixture('group.jpg').toString('base64') });
    expect(group.code).toBe(0);
    // The picture that the face library refuses as a group is welcome here, with one entry for
    // each face.
    expect(group.data).toHaveLength(4);
    const big = await sharp(fixture('face.jpg')).resize(3000).jpeg().toBuffer();
    const [one] = (await client.call('/Api/template/check', { type: 1, file: big.toString('base64') })).data;
    expect(one.box.x + one.box.w).toBeLessThanOrEqual(3000);
    // The face fills about half the width, so about 1500 of 3000 pixels. A box left in the pixels
    // of a copy reduced to 1024 would be only about 512 wide and fail here.
    expect(one.box.w).toBeGreaterThan(1000);
    // No face is a normal answer for a template, an empty list with code 0, and not a refusal.
    const none = await client.call('/Api/template/check', { type: 1, file: fixture('no-face.jpg').toString('base64') });
    expect(none).toMatchObject({ code: 0, data: [] });
  });

  // "AAAA" is valid base64 for three bytes, so it gets past the check for an empty file and is
  // refused only when read as a picture.
  it.each([
    [{ type: 2, file: face }, '不支持的模板类型'],
    [{ type: 1, file: '' }, '请选择图片'],
    [{ type: 1, file: 'AAAA' }, '图片无法识别，请换一张图片'],
  ])('refuses the template check %j', async (payload, message) => {
    const { client } = await svc.signedInUser();
    expect(await client.call('/Api/template/check', payload)).toMatchObject({ code: 2, data: message });
  });
});

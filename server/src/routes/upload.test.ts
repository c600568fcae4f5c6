import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing/test-service.js';
import { makeVideo } from '../../testing/test-media.js';
import { sniff, UPLOAD_MESSAGES } from './upload.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');

describe('file kinds from content', () => {
  it.each([
    ['\xff\xd8\xff\xe0....', 'image', 'jpg'],
    ['\x89PNG\r\n\x1a\n....', 'image', 'png'],
    ['GIF89a....', 'image', 'gif'],
    ['RIFF\0\0\0\0WEBPVP8 ', 'image', 'webp'],
    ['\0\0\0\x18ftypmp42....', 'video', 'mp4'],
    ['\0\0\0\x14ftypqt  ....', 'video', 'mov'],
    ['\0\0\0\x18ftypheic....', 'image', 'heic'],
    ['\x1a\x45\xdf\xa3....webm', 'video', 'webm'],
    ['RIFF\0\0\0\0AVI LIST', 'video', 'avi'],
    ['FLV\x01....', 'video', 'flv'],
  ])('%j is %s (%s)', (head, kind, ext) => {
    expect(sniff(Buffer.from(head, 'latin1'))).toEqual({ kind, ext });
  });

  it.each([['<?php echo 1; ?>'], ['MZ\x90\0'], ['']])('%j is neither', (head) => {
    expect(sniff(Buffer.from(head, 'latin1'))).toBeNull();
  });
});

describe('upload', () => {
  let svc: TestService;
  let video: Buffer;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, seed: false });
    video = makeVideo();
  });
  afterAll(() => svc.close());

  it('stores a picture of type 11 under a name of its own and answers its addresses', async () => {
    const { client } = await svc.signedInUser();
    const r = await client.upload('/Api/Upload/file', { buffer: face, filename: '../../evil name.php', contentType: 'application/x-php' }, { type: 11 });
    expect(r.code).toBe(0);
    expect(r.data.path).toMatch(/^media\/uploads\/[0-9a-f]{24}\.jpg$/);
    expect(r.data.third_url).toMatch(new RegExp(`^http://[^/]+/${r.data.path}$`));
    expect(typeof r.data.id).toBe('number');
    expect(readFileSync(join(svc.settings.dataDir, r.data.path))).toEqual(face);
    expect(readdirSync(svc.settings.dataDir).some((f) => f.includes('evil'))).toBe(false);
  });

  it('stores a video of type 1 whatever its name says', async () => {
    const { client } = await svc.signedInUser();
    const r = await client.upload('/Api/Upload/file', { buffer: video, filename: 'clip.jpg', contentType: 'image/jpeg' }, { type: 1 });
    expect(r.code).toBe(0);
    expect(r.data.path).toMatch(/^media\/uploads\/[0-9a-f]{24}\.mp4$/);
    expect(existsSync(join(svc.settings.dataDir, r.data.path))).toBe(true);
  });

  it.each([
    ['a video as a picture', 11, () => video, UPLOAD_MESSAGES.notPicture],
    ['a picture as a video', 1, () => face, UPLOAD_MESSAGES.notVideo],
    ['a script named .jpg', 11, () => Buffer.from('<?php system($_GET["c"]); ?>'), UPLOAD_MESSAGES.notPicture],
    ['a picture cut short', 11, () => face.subarray(0, 400), UPLOAD_MESSAGES.broken],
    ['a video header with nothing behind it', 1, () => Buffer.concat([video.subarray(0, 64), Buffer.alloc(2000)]), UPLOAD_MESSAGES.broken],
    ['an unknown upload type', 7, () => face, UPLOAD_MESSAGES.type],
    ['an empty file', 11, () => Buffer.alloc(0), UPLOAD_MESSAGES.missing],
  ])('refuses %s and stores nothing', async (_what, type, content, message) => {
    const { client } = await svc.signedInUser();
    const before = existsSync(join(svc.settings.dataDir, 'media', 'uploads')) ? readdirSync(join(svc.settings.dataDir, 'media', 'uploads')).length : 0;
    const r = await client.upload('/Api/Upload/file', { buffer: content(), filename: 'x.jpg' }, { type });
    expect(r).toMatchObject({ code: 2, data: message });
    const after = existsSync(join(svc.settings.dataDir, 'media', 'uploads')) ? readdirSync(join(svc.settings.dataDir, 'media', 'uploads')).length : 0;
    expect(after).toBe(before);
  });

  it.each([
    ['a picture over 10 MB', 11, 10 * 1024 * 1024 + 1, UPLOAD_MESSAGES.pictureTooLarge],
    ['a file over 20 MB', 1, 20 * 1024 * 1024 + 1, '上传的文件不能超过20MB'],
  ])('refuses %s', async (_what, type, bytes, message) => {
    const { client } = await svc.signedInUser();
    const big = Buffer.alloc(bytes);
    face.copy(big);
    const r = await client.upload('/Api/Upload/file', { buffer: big, filename: 'big.jpg' }, { type });
    expect(r.code).not.toBe(0);
    expect(r.data).toBe(message);
  });

  it('answers -100 to a guest', async () => {
    const r = await svc.client().upload('/Api/Upload/file', { buffer: face }, { type: 11 });
    expect(r.code).toBe(-100);
  });

  it('a picture stays a picture after the upload', async () => {
    const { client } = await svc.signedInUser();
    const png = await sharp(face).png().toBuffer();
    const r = await client.upload('/Api/Upload/file', { buffer: png, filename: 'a' }, { type: 11 });
    expect(r.data.path.endsWith('.png')).toBe(true);
  });
});

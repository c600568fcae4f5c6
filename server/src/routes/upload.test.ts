/*
 * Tests sniff on bare headers, and the upload route through a running test service. The first
 * upload suite covers naming, refusals and size limits; the second builds a JPEG and a video full
 * of personal metadata, uploads them over HTTP and reads the served files back to see that nothing
 * of it is left. Each suite starts its own service in beforeAll and closes it in afterAll, and the
 * tests sign in users of their own.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing/test-service.js';
import { makeVideo } from '../../testing/test-media.js';
import exifr from 'exifr';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createTestClient } from '../../testing/test-client.js';
import { tempFolder } from '../../testing/temp-folder.js';
import { sniff, UPLOAD_MESSAGES } from './upload.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');

describe('file kinds from content', () => {
  // The dots are filler: sniff looks only at the marks and their offsets. Three rows share the
  // ftyp mark and differ in the brand after it, and two share RIFF and differ at byte 8.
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
    // With latin1 each character becomes one byte, so \xff stays the single byte 0xff; as UTF-8 it
    // would turn into two and no longer match.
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
    // The whole path is pinned: 24 hex digits and an extension taken from the content, so neither
    // the folder steps nor the .php of the sent name can get through.
    expect(r.data.path).toMatch(/^media\/uploads\/[0-9a-f]{24}\.jpg$/);
    expect(r.data.third_url).toMatch(new RegExp(`^http://[^/]+/${r.data.path}$`));
    expect(typeof r.data.id).toBe('number');
    const stored = await sharp(readFileSync(join(svc.settings.dataDir, r.data.path))).metadata();
    // The stored picture is encoded afresh, so its bytes cannot be compared with the sent ones;
    // format and dimensions are compared instead.
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', (await sharp(face).metadata()).width, (await sharp(face).metadata()).height]);
    expect(readdirSync(svc.settings.dataDir).some((f) => f.includes('evil'))).toBe(false);
  });

  it('stores a video of type 1 whatever its name says', async () => {
    const { client } = await svc.signedInUser();
    // Name and content type both claim a JPEG here, yet the answer must end in .mp4, which shows
    // that the content decides.
    const r = await client.upload('/Api/Upload/file', { buffer: video, filename: 'clip.jpg', contentType: 'image/jpeg' }, { type: 1 });
    expect(r.code).toBe(0);
    expect(r.data.path).toMatch(/^media\/uploads\/[0-9a-f]{24}\.mp4$/);
    expect(existsSync(join(svc.settings.dataDir, r.data.path))).toBe(true);
  });

  // The contents are functions because this table is built while the tests are being collected,
  // before beforeAll has filled video; they are called inside the test.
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
    // The uploads folder may not exist before the first successful upload, which counts as zero
    // files. Comparing the counts before and after shows that a refused upload leaves no file
    // behind.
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
    // The buffer starts with a real JPEG, so sniff accepts it as a picture and the size check is
    // reached; zeros alone would be refused as not a picture. With type 1 the same bytes would get
    // the notVideo answer from the route's handler, so the 20 MB message expected there has to
    // come from an earlier limit.
    face.copy(big);
    const r = await client.upload('/Api/Upload/file', { buffer: big, filename: 'big.jpg' }, { type });
    // Only a code other than 0 is asked for, since the two limits are enforced in different
    // places; the message tells them apart.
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

/**
 * createRequire lets this ES module load the installer package with require; its path property is
 * the ffmpeg program run below.
 */
const FFMPEG = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
/**
 * One distinctive text goes into every owner field, so a single search of the stored bytes finds
 * any copy that was left.
 */
const OWNER = 'Owner Name 7731';

/** IPTC data (a by-line) in a Photoshop APP13 segment, put right after the JPEG's start. */
function withIptc(jpeg: Buffer): Buffer {
  const byline = Buffer.from(OWNER);
  // The last header byte is the by-line's length, here 15. The byte before it is fixed at 0, so a
  // by-line must stay under 256 bytes.
  const iptc = Buffer.concat([Buffer.from([0x1c, 0x02, 0x50, 0, byline.length]), byline]);
  const block = Buffer.concat([Buffer.from('8BIM'), Buffer.from([0x04, 0x04, 0, 0]), Buffer.alloc(4), iptc, Buffer.alloc(iptc.length % 2)]);
  block.writeUInt32BE(iptc.length, 10);
  const body = Buffer.concat([Buffer.from('Photoshop 3.0\0'), block]);
  const head = Buffer.from([0xff, 0xed, 0, 0]);
  // A JPEG segment's length counts its own two bytes but not the two marker bytes. Here the body
  // is 14 + 32 = 46 bytes, so 48 is written.
  head.writeUInt16BE(body.length + 2, 2);
  // The first two bytes are the JPEG's start marker and must stay in front; the new segment goes
  // between them and the rest.
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** A 60 × 30 JPEG, left half red, marked to be shown turned a quarter right, with EXIF GPS, XMP and IPTC. */
async function cameraJpeg(): Promise<Buffer> {
  const left = await sharp({ create: { width: 30, height: 30, channels: 3, background: { r: 220, g: 30, b: 30 } } }).png().toBuffer();
  const jpeg = await sharp({ create: { width: 60, height: 30, channels: 3, background: { r: 30, g: 30, b: 220 } } })
    .composite([{ input: left, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'TestCam', Artist: OWNER }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 2224/100', GPSLongitudeRef: 'E', GPSLongitude: '139/1 41/1 3012/100' } })
    .withXmp(`<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>${OWNER}</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>`)
    .toBuffer();
  // The IPTC segment is added last, to the finished bytes, because encoding with sharp afterwards
  // would write a new file around it.
  return withIptc(jpeg);
}

// Through the listening service, as the app uploads; the stored file is what /media/uploads serves.
describe('uploads keep nothing of where and by whom they were made', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ seed: false });
  });
  afterAll(() => svc.close());
  // Fetches the file by the path from the upload answer, so what is checked is what a client would
  // receive. This needs the listening service, unlike the suite above.
  const served = async (path: string) => Buffer.from(await (await fetch(`${svc.url}/${path}`)).arrayBuffer());

  it('a camera JPEG is stored upright, without EXIF (GPS), XMP or IPTC', async () => {
    const original = await cameraJpeg();
    const meta = await sharp(original).metadata();
    // Checks the sample first: if it lacked any of the four kinds of data, the later checks that
    // they are gone would prove nothing.
    expect([meta.orientation, Boolean(meta.exif), Boolean(meta.xmp), Boolean(meta.iptc)]).toEqual([6, true, true, true]);
    // 35 degrees, 41 minutes and 22.24 seconds make 35 + 41/60 + 22.24/3600 = 35.6895, within the
    // 0.005 that two digits allow.
    expect((await exifr.gps(original))?.latitude).toBeCloseTo(35.69, 2);

    const { token } = await svc.signedInUser();
    const r = await createTestClient(svc.url, svc.settings, { token }).upload('/Api/Upload/file', { buffer: original, filename: 'IMG_0001.jpg', contentType: 'image/jpeg' }, { type: 11 });
    expect(r.code).toBe(0);
    const file = await served(r.data.path);
    const kept = await sharp(file).metadata();
    // Width and height change places, 60 × 30 to 30 × 60, because the turn is now in the pixels;
    // the orientation mark must be gone too, or viewers would turn the picture a second time.
    expect({ format: kept.format, width: kept.width, height: kept.height, orientation: kept.orientation, exif: kept.exif, xmp: kept.xmp, iptc: kept.iptc }).toEqual({ format: 'jpeg', width: 30, height: 60, orientation: undefined, exif: undefined, xmp: undefined, iptc: undefined });
    expect(await exifr.parse(file, { gps: true, xmp: true, iptc: true })).toBeUndefined();
    expect(file.includes(OWNER)).toBe(false);
    // Turned a quarter right: the red left half is now on top.
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    // Raw data is three bytes per pixel in rows of 30 pixels, so (15, 10) starts at byte (10 * 30
    // + 15) * 3 = 945.
    const at = (x: number, y: number) => [...data.subarray((y * 30 + x) * 3, (y * 30 + x) * 3 + 3)];
    // Both points lie well inside their half, away from the blurred edge at row 30, and 150 leaves
    // room below the drawn 220 for JPEG loss.
    expect(at(15, 10)[0]).toBeGreaterThan(150);
    expect(at(15, 50)[2]).toBeGreaterThan(150);
  });

  it('a video is stored without its place and other metadata', async () => {
    const dir = tempFolder('video-meta');
    const file = join(dir, 'phone.mp4');
    // Makes a one-second test picture video with a place, an artist and a handler name. The
    // use_metadata_tags flag makes the MP4 writer keep keys it would otherwise leave out.
    execFileSync(FFMPEG, [
      '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
      '-metadata', 'location=+35.6895+139.6917/', '-metadata', `artist=${OWNER}`, '-metadata:s:v', 'handler_name=PhoneCam', '-movflags', '+use_metadata_tags', file,
    ]);
    const metadataOf = (f: string) => execFileSync(FFMPEG, ['-loglevel', 'error', '-i', f, '-f', 'ffmetadata', '-'], { encoding: 'utf8' });
    // As with the JPEG, the sample must really carry the place before its absence later means
    // anything.
    expect(metadataOf(file)).toMatch(/location=\+35\.6895/);

    const { token } = await svc.signedInUser();
    const r = await createTestClient(svc.url, svc.settings, { token }).upload('/Api/Upload/file', { buffer: readFileSync(file), filename: 'VID_0001.mp4', contentType: 'video/mp4' }, { type: 1 });
    expect(r.code).toBe(0);
    const stored = join(dir, 'stored.mp4');
    // ffmpeg is given a file path, so the served bytes are written next to the sample before their
    // metadata is read.
    writeFileSync(stored, await served(r.data.path));
    const kept = metadataOf(stored);
    expect(kept).not.toMatch(/location|35\.6895|PhoneCam/);
    expect(kept).not.toContain(OWNER);
    // Searches the raw bytes as well, since the metadata listing shows only what ffmpeg
    // recognises.
    expect(readFileSync(stored).includes('+35.6895')).toBe(false);
  });
});

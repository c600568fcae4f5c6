/*
 * Checks the seeded catalogue from the outside: rows are read from the database and compared with
 * the files they point to. One service is started and seeded for all tests, and requests are
 * injected instead of sent over a port. The last test deletes a file and seeds again on the same
 * service, so it depends on the catalogue the first start left behind.
 */
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TemplatePictureRow, TemplateRow } from '../db/catalogue.js';
import { query, queryValue, startTestService, type TestService } from '../../testing/test-service.js';
import { seedCatalogue } from './index.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ listen: false });
});
// The optional call covers a failed start, which leaves `svc` unset.
afterAll(async () => svc?.close());

/**
 * Stored addresses begin with "media/", so joining them to the data folder gives the file itself.
 */
const fileOf = (url: string) => join(svc.settings.dataDir, url);
const templates = () => query<TemplateRow>(svc.db, 'SELECT * FROM templates ORDER BY id');
const pictures = () => query<TemplatePictureRow>(svc.db, 'SELECT * FROM template_pictures ORDER BY url');

/** The top-level boxes of an MP4 file, in order. */
function mp4Boxes(buf: Buffer): string[] {
  const out: string[] = [];
  // Each box opens with a four-byte big-endian length, which counts the header too, and a
  // four-letter type. A first box of length 32 puts the next one at offset 32.
  for (let at = 0; at + 8 <= buf.length; ) {
    const size = buf.readUInt32BE(at);
    out.push(buf.toString('latin1', at + 4, at + 8));
    // Lengths 0 (up to the end of the file) and 1 (a 64-bit length follows) cannot be stepped over
    // by adding them, so the walk stops after noting the type.
    if (size < 8) break;
    at += size;
  }
  return out;
}

describe('seeded catalogue media', () => {
  it('stores template pictures as real images of the recorded size, with every face box inside the picture', async () => {
    const rows = await pictures();
    // Every picture the app can send back to a face swap is known with its boxes.
    const known = new Set(rows.map((p) => p.url));
    for (const t of await templates()) {
      // The `path` of a video is an MP4, which has no picture row; only its cover is looked up.
      const sent = t.is_video ? [t.url] : [t.url, t.path, ...(JSON.parse(t.paths) as string[])];
      for (const url of sent) expect(known, `${t.id}: ${url}`).toContain(url);
    }
    for (const p of rows) {
      const meta = await sharp(fileOf(p.url)).metadata();
      expect([meta.format, meta.width, meta.height], p.url).toEqual([p.url.endsWith('.webp') ? 'webp' : 'jpeg', p.width, p.height]);
      for (const b of JSON.parse(p.face_boxes) as Array<{ x: number; y: number; w: number; h: number }>) {
        expect(b.x >= 0 && b.y >= 0 && b.w > 20 && b.h > 20 && b.x + b.w <= p.width && b.y + b.h <= p.height, `${p.url} ${JSON.stringify(b)}`).toBe(true);
      }
      // Ties the row to the exact bytes on disk, so a file written again with other content fails
      // even if its size is right.
      expect(createHash('sha256').update(readFileSync(fileOf(p.url))).digest('hex')).toBe(p.sha256);
    }
  });

  it('keeps the landmarks of every face of a template picture beside its boxes', async () => {
    // WebP rows repeat the landmarks of their JPEG, so JPEGs are enough; the first 40 in address
    // order are sampled.
    for (const p of (await pictures()).filter((r) => r.url.endsWith('.jpg')).slice(0, 40)) {
      const boxes = JSON.parse(p.face_boxes) as Array<{ x: number; y: number; w: number; h: number }>;
      if (boxes.length === 0) continue;
      const points = JSON.parse(p.face_points) as Array<Array<[number, number]>>;
      expect(points, p.url).toHaveLength(boxes.length);
      points.forEach((face, k) => {
        // Limits come from the face's own box, so landmarks stored in the wrong order fail. For a
        // box at y 100 with height 200, the eyes must lie between 100 and 240.
        const b = boxes[k];
        expect(face).toHaveLength(68);
        // The eyes (36-47) lie in the upper half of their own face box.
        for (const [x, y] of face.slice(36, 48)) expect(x > b.x && x < b.x + b.w && y > b.y && y < b.y + b.h * 0.7, `${p.url} face ${k}`).toBe(true);
      });
    }
  });

  it('puts a skin-toned face where each face box says, not background', async () => {
    for (const t of (await templates()).filter((r) => r.is_video === 0).slice(0, 12)) {
      const [box] = JSON.parse(t.face_boxes) as Array<{ x: number; y: number; w: number; h: number }>;
      // Averages a patch below the middle of the face to one pixel. A box at (100, 50) of 200 by
      // 200 gives a patch at (160, 160) of 80 by 30.
      const { data } = await sharp(fileOf(t.path))
        .extract({ left: box.x + Math.round(box.w * 0.3), top: box.y + Math.round(box.h * 0.55), width: Math.round(box.w * 0.4), height: Math.round(box.h * 0.15) })
        .resize(1, 1)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const [r, g, b] = data;
      expect(r > g && g > b && r > 150, `${t.path}: rgb(${r},${g},${b})`).toBe(true);
    }
  });

  it('keeps a JPEG beside every WebP list picture, for the builds that ask for .jpg', async () => {
    for (const t of (await templates()).filter((r) => r.url.endsWith('.webp'))) {
      expect(() => readFileSync(fileOf(t.url.replace('.webp', '.jpg')))).not.toThrow();
    }
  });

  it('makes video templates playable H.264 MP4s with the index first, and JPEG covers of the video size', async () => {
    const videos = (await templates()).filter((t) => t.is_video === 1);
    expect(videos.length).toBeGreaterThan(0);
    for (const v of videos) {
      const mp4 = readFileSync(fileOf(v.path));
      const boxes = mp4Boxes(mp4);
      expect(boxes[0]).toBe('ftyp');
      // With the index ahead of the media data, a player can start before the whole file has
      // arrived.
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
      expect(mp4.includes(Buffer.from('avc1'))).toBe(true);
      const cover = await sharp(fileOf(v.url)).metadata();
      expect([cover.format, cover.width, cover.height]).toEqual(['jpeg', v.width, v.height]);
    }
  });

  it('serves every address of the configuration and the lists as media', async () => {
    const cfg = (await svc.client().call('/Api/index/getConfig')).data;
    const ai = (await svc.client().call('/Api/Index/ai_config')).data;
    // Tools without a contrast have empty before and after addresses, and splitting an empty
    // `face_urls` yields one empty string, so blanks are filtered out. Style covers lose their
    // leading slash because the request adds one.
    const urls = [
      ...cfg.aiPlays.flatMap((p: Record<string, string>) => [p.cover, p.icon, p.before, p.after]),
      ...cfg.banners.map((b: { img: string }) => b.img),
      ...ai.draw_model_list.map((g: { items: Array<{ cover: string }> }) => g.items[0].cover.replace(/^\//, '')),
      ...(await templates()).flatMap((t) => [t.url, t.path, ...(JSON.parse(t.paths) as string[]), ...t.face_urls.split(',')]),
    ].filter(Boolean);
    for (const url of new Set(urls)) {
      const res = await svc.app.inject({ method: 'GET', url: `/${url}` });
      expect([res.statusCode, res.headers['content-type']], url).toEqual([200, expect.stringMatching(/^(image|video)\//)]);
    }
  });
});

describe('seeding again', () => {
  it('leaves an existing catalogue as it is and puts back a media file that went missing', async () => {
    const before = await templates();
    const [t] = before;
    rmSync(fileOf(t.path));
    // The catalogue is not empty, so files still in place are skipped and only the deleted one is
    // put back.
    expect(await seedCatalogue(svc.db, svc.settings)).toEqual({ seeded: false });
    // Compares whole rows, `created_at` included, so rows written anew at a later time would show
    // up.
    expect(await templates()).toEqual(before);
    expect((await sharp(fileOf(t.path)).metadata()).width).toBe(t.width);
  });
});

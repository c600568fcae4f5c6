// The engine's face swap against the plain paste it replaced, side by side on photo pairs cut
// from the sample photos that ship in face-api's package: identity distance (face-api's
// 128-d descriptor of the result's face against the user's face, both cropped upright by
// the eyes), pose error (the result's 68 landmarks against the template's, in eye
// distances), the half-blended share of the face, the seam (the step across the face's
// border beyond the template's own, `seam.ts`), a round trip (a template's own face, moved,
// turned and lit differently, swapped back into the template) and the time per swap with
// stored landmarks. Then the ID photo, face/check through the service, a video swap and the
// service's answers under load. face/check's detectors are compared in engine-face-check.bench.ts.
import { join } from 'node:path';
import sharp from 'sharp';
import { describeFace, descriptorDistance, landmarksAt, type Detector, type FaceBox } from '../server/src/engine/faces';
import { eyeAngle, faceOutline, inside, poseError, type Point } from '../server/src/engine/landmarks';
import { ellipseMask, clampBox, grow, loadPicture, settle, size, toRaw } from '../server/src/engine/pictures';
import { idFrame, idPhoto, ovalOnColour } from '../server/src/engine/idphoto';
import { faceRegion } from '../server/src/engine/looks';
import { personMask } from '../server/src/engine/person';
import { createLocalEngine } from '../server/src/engine/engine';
import { LocalMedia } from '../server/src/jobs/media';
import { enginePool } from '../server/src/engine/pool';
import { renderVideo } from '../server/src/seed/render';
import { query, startTestService } from '../server/testing/test-service';
import { SWAP_STYLE, type SwapStyle, type SwapMask } from '../server/src/engine/align';
import { pictureDigest, swapFaces, type KnownFaces } from '../server/src/engine/swap';
import { cutFace, pasteFace, PASTE_GROW_X, PASTE_GROW_Y } from './old-paste';
import { SEAM_REACH, seamStep } from './seam';
import { roundTrip } from './round-trip';
import { videoTrack } from './video-track';
import { allCuts, median, pct, SIDE, type Cut } from './sample-cuts';

/** Share of the template's face outline whose blend is neither the template nor the new face. */
function halfBlended(outline: Point[], alphaAt: (x: number, y: number) => number): number {
  let n = 0;
  let half = 0;
  const xs = outline.map((p) => p[0]);
  const ys = outline.map((p) => p[1]);
  for (let y = Math.floor(Math.min(...ys)); y <= Math.max(...ys); y++) {
    for (let x = Math.floor(Math.min(...xs)); x <= Math.max(...xs); x++) {
      if (!inside(outline, x + 0.5, y + 0.5)) continue;
      n++;
      const a = alphaAt(x, y);
      if (a > 0.1 * 255 && a < 0.9 * 255) half++;
    }
  }
  return n ? half / n : 0;
}

/** Today's paste: the face box's oval scaled into the template's face box. */
async function oldSwap(user: Cut, template: Cut, targets: FaceBox[]): Promise<{ jpeg: Buffer; alphaAt: ((x: number, y: number) => number)[] }> {
  let pic = sharp(template.jpeg);
  const alphas: ((x: number, y: number) => number)[] = [];
  for (const t of targets) {
    const cut = await cutFace(user.jpeg);
    pic = await pasteFace(pic, t, cut);
    const dest = clampBox(grow(t, PASTE_GROW_X, PASTE_GROW_Y), await size(sharp(template.jpeg)));
    const mask = await ellipseMask(dest.width, dest.height);
    alphas.push((x, y) => {
      const u = x - dest.left;
      const v = y - dest.top;
      return u < 0 || v < 0 || u >= dest.width || v >= dest.height ? 0 : mask[v * dest.width + u];
    });
  }
  return { jpeg: await pic.jpeg({ quality: 92 }).toBuffer(), alphaAt: alphas };
}

interface Scores {
  identity: number[];
  pose: number[];
  half: number[];
  seam: number[];
}

async function score(into: Scores, user: Cut, template: Cut, result: Buffer, alphaAt: ((x: number, y: number) => number)[], masks?: SwapMask[]): Promise<void> {
  if (masks) into.seam.push(await seamStep(template.jpeg, result, masks, SEAM_REACH));
  const userDesc = await describeFace(user.jpeg, user.faces[0].points!);
  const found = await landmarksAt(result, template.faces);
  for (const [k, t] of template.faces.entries()) {
    if (!alphaAt[k]) continue;
    into.identity.push(descriptorDistance(await describeFace(result, found[k]), userDesc));
    into.pose.push(poseError(found[k], t.points!));
    into.half.push(halfBlended(faceOutline(t.points!), alphaAt[k]));
  }
}

const { singles, pair } = await allCuts();
console.log(`${singles.length} single-face crops, two-face template ${pair.label}`);
const pairs: Array<[Cut, Cut]> = [];
for (let k = 0; pairs.length < 11 && k < singles.length; k++) {
  const user = singles[k];
  const template = singles[(k + 7) % singles.length];
  if (user.label.split('f')[0] !== template.label.split('f')[0]) pairs.push([user, template]);
}
pairs.push([singles[0], pair]);
const tilted = singles.reduce((a, b) => (Math.abs(eyeAngle(a.faces[0].points!)) > Math.abs(eyeAngle(b.faces[0].points!)) ? a : b));
pairs.push([singles[3], tilted]);
console.log(`tilted template ${tilted.label}: ${((eyeAngle(tilted.faces[0].points!) * 180) / Math.PI).toFixed(0)} degrees`);

// The aligned swap as it was (similarity fit only, light blurred over 12% of the face, brows
// lifted 35%), as it was at the start of this round (the feathered border, colour moved to the
// template's skin), with the membrane border (the user's skin kept, what is not skin left
// out) inside the 68 landmarks' outline, and as it is now: inside the faces' 468-point mesh
// outlines on drawn templates, the landmarks' on photos (and the mesh outline on the photos too). ENGINE_BENCH_SHAPES (e.g. "0/0,0.3/1": inner/outline shares) measures other
// shape shares with today's light and lift side by side.
// The user's face is the one face/check keeps (its quick search first); the shipped swap once
// more with the user's face as SSD alone finds it shows what that search changes.
const styles: Array<{ name: string; style: SwapStyle; userBy?: Detector }> = [
  { name: 'fitted', style: { shape: { inner: 0, outline: 0 }, light: 0.12, lift: 0.35, border: 'feather' } },
  { name: 'feathered', style: { ...SWAP_STYLE, border: 'feather' } },
  { name: 'membrane, 68-point outline', style: { ...SWAP_STYLE, outline: 'landmarks' } },
  ...(process.env.ENGINE_BENCH_STYLES
    ? // Other styles beside today's, e.g. '[{"name": "mesh 0.9", "meshScale": 0.9}]': each a name and what differs from SWAP_STYLE.
      (JSON.parse(process.env.ENGINE_BENCH_STYLES) as Array<Partial<SwapStyle> & { name: string }>).map(({ name, ...style }) => ({ name, style: { ...SWAP_STYLE, ...style } }))
    : (process.env.ENGINE_BENCH_SHAPES?.split(',') ?? [`${SWAP_STYLE.shape.inner}/${SWAP_STYLE.shape.outline}`]).map((v) => {
        const [inner, outline] = v.split('/').map(Number);
        return { name: `membrane ${inner}/${outline}`, style: { ...SWAP_STYLE, shape: { inner, outline } } };
      })),
  ...(process.env.ENGINE_BENCH_STYLES
    ? []
    : [
        { name: 'membrane, user by SSD', style: SWAP_STYLE, userBy: 'ssd' as Detector },
        // The mesh outline on photos too (the shipped swap takes it on drawn templates only): on every face, and on near-frontal ones.
        { name: 'membrane, mesh outline on every face', style: { ...SWAP_STYLE, outline: 'mesh' as const, meshTurn: Infinity } },
        { name: 'membrane, mesh outline on near-frontal faces', style: { ...SWAP_STYLE, outline: 'mesh' as const } },
      ]),
];
const before: Scores = { identity: [], pose: [], half: [], seam: [] };
const after: Scores[] = styles.map(() => ({ identity: [], pose: [], half: [], seam: [] }));
const times: number[][] = styles.map(() => []);
for (const [user, template] of pairs) {
  const targets = template.faces.slice(0, template === pair ? 2 : 1);
  const old = await oldSwap(user, template, targets);
  await score(before, user, template, old.jpeg, old.alphaAt);
  // The new swap with everything stored: the user's face as face/check keeps it, the template's landmarks as the seed keeps them.
  const boxes = targets.map((t) => ({ x: t.x, y: t.y, w: t.w, h: t.h, points: t.points }));
  const faces = targets.map(() => user.jpeg);
  const made: Buffer[] = [];
  for (const [v, { style, userBy }] of styles.entries()) {
    const known: KnownFaces = { [pictureDigest(user.jpeg)]: userBy === 'ssd' ? user.faces : user.checked };
    const t0 = performance.now();
    const result = await swapFaces(faces, template.jpeg, boxes, known, style);
    const jpeg = await result.picture.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
    times[v].push(performance.now() - t0);
    made.push(jpeg);
    await score(after[v], user, template, jpeg, result.masks.map((m) => (x, y) => {
      const u = x - m.region.left;
      const w = y - m.region.top;
      return u < 0 || w < 0 || u >= m.region.width || w >= m.region.height ? 0 : m.alpha[w * m.region.width + u];
    }), result.masks);
  }
  if (process.env.ENGINE_BENCH_SHOTS) {
    const strip = [user.jpeg, template.jpeg, old.jpeg, ...made];
    const cells = await Promise.all(strip.map((b) => sharp(b).resize(270, 340, { fit: 'cover' }).png().toBuffer()));
    await sharp({ create: { width: 270 * strip.length, height: 340, channels: 3, background: '#000' } })
      .composite(cells.map((input, i) => ({ input, left: 270 * i, top: 0 })))
      .png()
      .toFile(join(process.env.ENGINE_BENCH_SHOTS, `${user.label}-${template.label}.png`));
  }
}

const names = styles.map((s) => s.name);
const row = (name: string, a: number[], bs: number[][]) =>
  console.log(`${name.padEnd(34)} paste ${median(a).toFixed(3)}` + bs.map((b, v) => `   ${names[v]} ${median(b).toFixed(3)} (${(median(b) / median(a)).toFixed(2)}x)`).join(''));
console.log(`\n${pairs.length} photo pairs (${before.identity.length} faces), medians:`);
row('identity distance (lower: more user)', before.identity, after.map((s) => s.identity));
row('pose error, eye distances', before.pose, after.map((s) => s.pose));
row('half-blended share of the face', before.half, after.map((s) => s.half));
console.log(`${'seam, grey levels (lower: no band)'.padEnd(34)}` + after.map((a, v) => `   ${names[v]} ${median(a.seam).toFixed(2)} (${(median(a.seam) / median(after[1].seam)).toFixed(2)}x the feathered)`).join(''));
const trips = await Promise.all(styles.slice(1, 4).map(async ({ name, style }) => ({ name, trip: await roundTrip(singles.slice(0, 8), style) })));
console.log(`round trip (a template's own face moved, turned 8°, lit 15% brighter and warmer, swapped back; grey levels inside the face): ` + trips.map(({ name, trip }) => `${name} mean ${trip.mean.toFixed(1)}, 95th percentile of 8 px cells ${trip.p95.toFixed(1)}`).join('; '));
for (const [v, ts] of times.entries()) console.log(`${names[v]} swap with stored landmarks, ${SIDE} px: median ${median(ts).toFixed(0)} ms, slowest ${Math.max(...ts).toFixed(0)} ms`);

// The trade between the two: the user's landmarks are carried their share of the way onto the
// template's (inner features / jaw), from none (the user's own shape, only fitted) to all (the
// template's shape). The recognition distance wants the user's shape, the pose error the
// template's; every other part of the swap as today's.
{
  const shares = [[0, 0], [0.2, 0.15], [SWAP_STYLE.shape.inner, SWAP_STYLE.shape.outline], [0.6, 0.5], [0.8, 0.7], [1, 1]];
  const cells: string[] = [];
  for (const [inner, outline] of shares) {
    const s: Scores = { identity: [], pose: [], half: [], seam: [] };
    for (const [user, template] of pairs) {
      const targets = template.faces.slice(0, template === pair ? 2 : 1);
      const boxes = targets.map((t) => ({ x: t.x, y: t.y, w: t.w, h: t.h, points: t.points }));
      const result = await swapFaces(targets.map(() => user.jpeg), template.jpeg, boxes, { [pictureDigest(user.jpeg)]: user.checked }, { ...SWAP_STYLE, shape: { inner, outline } });
      await score(s, user, template, await result.picture.jpeg({ quality: 88 }).toBuffer(), targets.map(() => () => 0));
    }
    cells.push(`${inner}/${outline}: identity ${median(s.identity).toFixed(3)}, pose ${median(s.pose).toFixed(3)}`);
  }
  console.log(`shape shares (inner/jaw), medians: ${cells.join('; ')}`);
}
if (process.env.ENGINE_BENCH_SWAPS_ONLY === '1') {
  await enginePool().close();
  process.exit(0);
}

const apiOnly = process.env.ENGINE_BENCH_SWAPS_ONLY === 'api';
// ENGINE_BENCH_SWAPS_ONLY=api skips to the swap call through the service.
if (!apiOnly) {
  // ID photos: the person mask alone on a two-inch frame, and the whole ID photo (face, frame,
  // mask, colour) against the feathered oval it replaced, side by side on the same photos.
  const ID_PX = { width: 413, height: 626 };
  const ID_BLUE: [number, number, number] = [67, 142, 219];
  async function ovalIdPhoto(img: sharp.Sharp): Promise<sharp.Sharp> {
    const face = await faceRegion(img);
    const crop = clampBox(idFrame(face, ID_PX), await size(img));
    return ovalOnColour(await toRaw(await settle(img.clone().extract(crop).resize(ID_PX.width, ID_PX.height, { fit: 'fill' }))), ID_BLUE);
  }
  await (await idPhoto(await loadPicture(singles[0].jpeg), ID_PX, ID_BLUE)).jpeg().toBuffer();
  const maskTimes: number[] = [];
  const idTimes: number[] = [];
  const ovalTimes: number[] = [];
  for (const c of singles.slice(0, 8)) {
    const f = c.faces[0];
    const crop = clampBox(idFrame(f, ID_PX), await size(sharp(c.jpeg)));
    const frame = await toRaw(await loadPicture(await sharp(c.jpeg).extract(crop).resize(ID_PX.width, ID_PX.height, { fit: 'fill' }).png().toBuffer()));
    const k = ID_PX.width / crop.width;
    const m0 = performance.now();
    const mask = await personMask(frame, [(f.x + f.w / 2 - crop.left) * k, (f.y + f.h / 2 - crop.top) * k]);
    maskTimes.push(performance.now() - m0);
    if (!mask) console.log(`  no person mask on ${c.label}`);
    const o0 = performance.now();
    await (await ovalIdPhoto(await loadPicture(c.jpeg))).jpeg().toBuffer();
    ovalTimes.push(performance.now() - o0);
    const i0 = performance.now();
    await (await idPhoto(await loadPicture(c.jpeg), ID_PX, ID_BLUE)).jpeg().toBuffer();
    idTimes.push(performance.now() - i0);
  }
  console.log(
    `ID photo, two-inch from a ${SIDE} px photo, medians: person mask alone ${median(maskTimes).toFixed(0)} ms; ` +
      `whole ID photo cut out by the mask ${median(idTimes).toFixed(0)} ms, by the oval ${median(ovalTimes).toFixed(0)} ms (${(median(idTimes) / median(ovalTimes)).toFixed(2)}x)`,
  );
}

// face/check through the service: one signed, encrypted call with a 1080 px photo, the photos
// twice over. The first calls also start engine threads, which load their models.
const svc = await startTestService({ listen: false });
const { client } = await svc.signedInUser();
const checks: number[] = [];
for (const c of apiOnly ? [] : [...singles.slice(0, 8), ...singles.slice(0, 8)]) {
  const t0 = performance.now();
  const r = await client.call('/Api/face/check', { image: c.jpeg.toString('base64') });
  checks.push(performance.now() - t0);
  if (r.code !== 0) console.log(`  face/check refused ${c.label}: ${r.data}`);
}
const warm = checks.slice(8);
if (!apiOnly) console.log(`/Api/face/check, ${SIDE} px photo, whole call: median ${median(warm).toFixed(0)} ms, p90 ${pct(warm, 0.9).toFixed(0)} ms on warm threads; the first ${checks.slice(0, 8).map((t) => t.toFixed(0)).join(', ')} ms`);

// FaceSwap through the service with everything stored: the user's face kept by face/check, the
// template a catalogue picture with its faces' landmarks, named by its template id.
{
  const [user, template] = pairs[0];
  const f = template.faces[0];
  const now = Math.floor(Date.now() / 1000);
  const { width = 0, height = 0 } = await sharp(template.jpeg).metadata();
  await query(svc.db, "INSERT INTO categories (id, tab, name) VALUES (9901, 1, 'bench')");
  await query(svc.db, "INSERT INTO templates (id, category_id, title, url, path, width, height, face_count, face_boxes, created_at) VALUES (9901, 9901, 't', 'u', 'p', ?, ?, 1, ?, ?)", width, height, JSON.stringify([{ x: f.x, y: f.y, w: f.w, h: f.h }]), now);
  await query(
    svc.db,
    'INSERT INTO template_pictures (url, template_id, position, width, height, sha256, face_boxes, face_points) VALUES (?, 9901, 0, ?, ?, ?, ?, ?)',
    'media/t/9901.jpg', width, height, pictureDigest(template.jpeg), JSON.stringify([{ x: f.x, y: f.y, w: f.w, h: f.h }]), JSON.stringify([f.points]),
  );
  const checked = await client.call('/Api/face/check', { image: user.jpeg.toString('base64') });
  if (checked.code !== 0) console.log(`  face/check refused ${user.label}: ${checked.data}`);
  // The app sends the face library's copy of the photo, whose face face/check kept.
  const body = { engine: 1, action: 'FaceSwap', tid: 9901, params: JSON.stringify({ binary_data_base64: [checked.data.url, template.jpeg.toString('base64')] }) };
  const calls: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    const r = await client.call('/Api/ai/create', body);
    calls.push(performance.now() - t0);
    if (r.code !== 0) console.log(`  FaceSwap refused: ${r.data}`);
  }
  const warmCalls = calls.slice(2);
  console.log(`/Api/ai/create FaceSwap, ${SIDE} px photo and catalogue template, landmarks stored, whole call: median ${median(warmCalls).toFixed(0)} ms, slowest ${Math.max(...warmCalls).toFixed(0)} ms (the first two ${calls.slice(0, 2).map((t) => t.toFixed(0)).join(', ')} ms)`);
}

if (apiOnly) {
  await svc.close();
  await enginePool().close();
  process.exit(0);
}
// "/Api/template/lists" idle and while 16 face swaps run, side by side.
const listOnce = async () => {
  const t0 = performance.now();
  await client.call('/Api/template/lists', { page: 1, type: 11, pageSize: 10 });
  return performance.now() - t0;
};
const idle: number[] = [];
for (let i = 0; i < 200; i++) idle.push(await listOnce());
const [u0, t0p] = pairs[0];
const swapBody = { engine: 1, action: 'FaceSwap', params: JSON.stringify({ binary_data_base64: [u0.jpeg.toString('base64'), t0p.jpeg.toString('base64')] }) };
let running = true;
const busy: number[] = [];
const swapsStart = performance.now();
const swaps = Promise.all(Array.from({ length: 16 }, () => svc.signedInUser().then((u) => u.client.call('/Api/ai/create', swapBody)))).then((rs) => {
  running = false;
  return rs;
});
while (running) busy.push(await listOnce());
const answers = await swaps;
const swapsMs = performance.now() - swapsStart;
console.log(
  `/Api/template/lists p99: idle ${pct(idle, 0.99).toFixed(1)} ms, during 16 swaps ${pct(busy, 0.99).toFixed(1)} ms (${(pct(busy, 0.99) / pct(idle, 0.99)).toFixed(1)}x; ${busy.length} answers); ` +
    `16 swaps done in ${(swapsMs / 1000).toFixed(1)} s on ${enginePool().threads} threads, ${answers.filter((a) => a.code === 0).length} made` +
      // All 16 come from one address, whose queued and running jobs are capped (MIRRAVA_JOBS_PER_CLIENT, 15 by default).
      [...new Set(answers.filter((a) => a.code !== 0).map((a) => String(a.data)))].map((m) => `; refused: ${m}`).join(''),
);

// A 5-second 720p (portrait, as the catalogue's) video template, the face swapped into every frame.
const clip = { w: 720, h: 1280, scene: 'beach' as const, seed: 77, look: {}, seconds: 5 };
const { mp4 } = await renderVideo(clip);
const media = new LocalMedia(svc.settings.dataDir);
const videoPath = media.save('uploads', 'mp4', mp4);
const facePath = media.save('uploads', 'jpg', u0.jpeg);
const v0 = performance.now();
const made = await enginePool().engine(createLocalEngine()).run('MergeVideoFace', { params: { template_url: videoPath, image_url: facePath }, templateBoxes: null, media });
const videoMs = performance.now() - v0;
console.log(`MergeVideoFace, 5 s 720p template: ${(videoMs / 1000).toFixed(1)} s (${(videoMs / 5000).toFixed(1)}x its length), ${made.kind === 'video' ? Math.round(made.video.length / 1024) : 0} KiB`);
for (const scene of ['beach', 'neon', 'festival'] as const) {
  const t = await videoTrack({ w: 270, h: 480, scene, seed: 77, look: {}, seconds: 3 });
  console.log(`catalogue clip (${scene}, 3 s): the face found in ${t.found} of ${t.frames} frames, swapped in ${t.filled}; jitter ${t.jitterFound.toFixed(3)} eye distances as found, ${t.jitterSmoothed.toFixed(3)} smoothed`);
}
// "图片变高清": a 270 px photo made 1080 px by the GAN on the pool, against Lanczos, side by side.
const small = await sharp(u0.jpeg).resize(216, 270, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
const smallPath = media.save('uploads', 'jpg', small);
const hd0 = performance.now();
await enginePool().engine(createLocalEngine()).run('EnhancePhotoV2', { params: { binary_data_base64: [smallPath] }, templateBoxes: null, media });
const hdMs = performance.now() - hd0;
const lz0 = performance.now();
await sharp(small).resize(864, 1080, { kernel: 'lanczos3' }).jpeg({ quality: 88 }).toBuffer();
const lzMs = performance.now() - lz0;
console.log(`EnhancePhotoV2, 270 px → 1080 px by the GAN on ${enginePool().threads} threads: ${(hdMs / 1000).toFixed(1)} s (Lanczos: ${lzMs.toFixed(0)} ms)`);
await svc.close();
await enginePool().close();

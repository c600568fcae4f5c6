// face/check's search of the user's photo: SSD MobileNet alone against the quick search
// (BlazeFace, SSD whenever it is unsure), turn about on the same photos in one run. The
// photos are read, scaled to the stored size and searched as the route does, and the route's
// verdict taken (the face kept, no face, or a group photo). Times on 1080 px one-face
// portraits cut from the sample photos in face-api's package; then how often the quick
// search answers alone, how far its box and landmarks lie from SSD's, and whether the
// verdicts agree on those portraits, the whole sample photos upright and turned, and the
// service's test photos.
import { join } from 'node:path';
import sharp from 'sharp';
import { detectFaces, quickSoleFace, type Detector, type FaceBox } from '../server/src/engine/faces';
import { poseError } from '../server/src/engine/landmarks';
import { loadPicture } from '../server/src/engine/pictures';
import { pictureDigest } from '../server/src/engine/swap';
import { checkedFace, FACE_SIDE } from '../server/src/routes/face';
import { allCuts, median, pct, samples, SIDE } from './sample-cuts';
import { fixture } from '../server/testing/fixtures';

const TARGET_MS = 250;
const detectors: Detector[] = ['ssd', 'quick'];

/** face/check's work on a photo up to the verdict, as the route does it. */
async function check(photo: Buffer, detector: Detector) {
  const stored = await (await loadPicture(photo)).resize(FACE_SIDE, FACE_SIDE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 90 }).toBuffer();
  const verdict = checkedFace(await detectFaces(stored, { detector }));
  pictureDigest(stored);
  return { stored, verdict };
}

function iou(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? (w * h) / (a.w * a.h + b.w * b.h - w * h) : 0;
}

const { singles } = await allCuts();
const portraits = singles.map((c) => ({ label: c.label, jpeg: c.jpeg }));
const others: Array<{ label: string; jpeg: Buffer }> = [];
for (const n of [1, 2, 3, 4, 5, 6]) {
  for (const turn of [0, -25, 20]) others.push({ label: `sample${n} ${turn}°`, jpeg: await sharp(join(samples, `sample${n}.jpg`)).rotate(turn, { background: '#808080' }).jpeg({ quality: 92 }).toBuffer() });
}
for (const turn of [0, -44, -70, 30]) others.push({ label: `face.jpg ${turn}°`, jpeg: await sharp(fixture('face.jpg')).rotate(turn, { background: '#808080' }).resize(SIDE).jpeg({ quality: 92 }).toBuffer() });
for (const name of ['group.jpg', 'no-face.jpg']) others.push({ label: name, jpeg: fixture(name) });

// Both searches once before timing: models load, wasm warms.
for (const d of detectors) await check(portraits[0].jpeg, d);

const times: Record<string, number[]> = { ssd: [], quick: [] };
const verdicts: Record<string, Array<ReturnType<typeof checkedFace>>> = { ssd: [], quick: [] };
const all = [...portraits, ...others];
for (const [i, photo] of all.entries()) {
  for (const d of i % 2 ? [...detectors].reverse() : detectors) {
    const t0 = performance.now();
    const { verdict } = await check(photo.jpeg, d);
    if (i < portraits.length) times[d].push(performance.now() - t0);
    verdicts[d][i] = verdict;
  }
}

// Where the quick search answers alone, its face against SSD's.
let alone = 0;
const overlaps: number[] = [];
const apart: number[] = [];
for (const photo of portraits) {
  const { stored } = await check(photo.jpeg, 'ssd');
  const quick = await quickSoleFace(stored);
  if (!quick) continue;
  alone++;
  const ssd = checkedFace(await detectFaces(stored, { detector: 'ssd' }));
  if (typeof ssd === 'string') continue;
  overlaps.push(iou(quick, ssd));
  apart.push(poseError(quick.points!, ssd.points!));
}

const said = (v: ReturnType<typeof checkedFace>) => (typeof v === 'string' ? v : 'face');
const same = (a: ReturnType<typeof checkedFace>, b: ReturnType<typeof checkedFace>) =>
  said(a) === said(b) && (typeof a === 'string' || typeof b === 'string' || iou(a, b) > 0.5);
const disagree = all.flatMap((p, i) => (same(verdicts.ssd[i], verdicts.quick[i]) ? [] : [`${p.label}: SSD ${said(verdicts.ssd[i])}, quick ${said(verdicts.quick[i])}`]));
const found = (d: Detector) => verdicts[d].filter((v) => typeof v !== 'string').length;

const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, p90 ${pct(xs, 0.9).toFixed(0)} ms`;
console.log(`face/check on ${portraits.length} one-face ${SIDE} px portraits (read, scaled to ${FACE_SIDE} px, searched, digested):`);
console.log(`  SSD alone     ${ms(times.ssd)}`);
console.log(`  quick search  ${ms(times.quick)}   (${(median(times.quick) / median(times.ssd)).toFixed(2)}x SSD's median; target ≤ ${TARGET_MS} ms: ${pct(times.quick, 0.9) <= TARGET_MS ? 'met at p90' : median(times.quick) <= TARGET_MS ? 'met at the median' : 'not met'})`);
console.log(
  `  BlazeFace answers alone on ${alone} of ${portraits.length}; there its box overlaps SSD's by median ${median(overlaps).toFixed(2)} (least ${Math.min(...overlaps).toFixed(2)}) of their union, ` +
    `its landmarks lie median ${median(apart).toFixed(3)} (most ${Math.max(...apart).toFixed(3)}) eye distances from SSD's`,
);
console.log(`verdicts on ${all.length} photos (portraits, sample photos upright and turned -25°/20°, face.jpg turned, group, no face): a face kept on ${found('ssd')} by SSD, ${found('quick')} by the quick search; they differ on ${disagree.length}`);
for (const d of disagree) console.log(`  ${d}`);

// Recall on turned, tilted and small faces: every face SSD finds with a score of 0.6 or more
// in the whole sample photos (and in face.jpg), cut out as a selfie would be: close (the face
// three quarters of the photo's width, cut by the frame as a phone held near cuts it), the same
// mirrored (turned the other way), tilted 20°, and at arm's length two ways: the face an
// eighth of the width, a portrait shrunk and framed by its own edges drawn outwards, so no
// neighbour comes in; and the face a tenth of the width in the photo itself, its other faces
// blurred away, as a selfie holds one person. The quick search as it was against the search
// that tries harder before saying no face (a photo narrower than ten faces is cut at its own
// width).
const selfies: Array<{ label: string; jpeg: Buffer; kind: string }> = [];
const sources = [...[1, 2, 3, 4, 5, 6].map((n) => ({ label: `sample${n}`, file: readFileSync(join(samples, `sample${n}.jpg`)) })), { label: 'face.jpg', file: fixture('face.jpg') }];
for (const { label, file } of sources) {
  const meta = await sharp(file).metadata();
  const W = meta.width ?? 0;
  const H = meta.height ?? 0;
  const all = await detectFaces(file);
  for (const [k, f] of all.filter((f) => f.score >= 0.6).entries()) {
    const cx = f.x + f.w / 2;
    const cy = f.y + f.h / 2;
    // The other faces, blurred beyond recognition, over the photo.
    const blurred = await Promise.all(
      all
        .filter((g) => g !== f)
        .map(async (g) => {
          const left = Math.max(0, Math.round(g.x - g.w * 0.3));
          const top = Math.max(0, Math.round(g.y - g.h * 0.3));
          const width = Math.min(W - left, Math.round(g.w * 1.6));
          const height = Math.min(H - top, Math.round(g.h * 1.6));
          return { input: await sharp(file).extract({ left, top, width, height }).blur(Math.max(8, g.w / 6)).toBuffer(), left, top };
        }),
    );
    const alone = blurred.length ? await sharp(file).composite(blurred).jpeg({ quality: 95 }).toBuffer() : file;
    const cut = async (share: number, turn: number, mirrored = false, from = file) => {
      const w = Math.min(W, Math.round(f.w / share));
      const h = Math.min(H, Math.round(w * 1.33));
      const left = Math.max(0, Math.min(W - w, Math.round(cx - w / 2)));
      const top = Math.max(0, Math.min(H - h, Math.round(cy - h * 0.45)));
      const piece = sharp(await sharp(from).extract({ left, top, width: w, height: h }).rotate(turn, { background: '#707070' }).jpeg().toBuffer()).resize(SIDE);
      return (mirrored ? piece.flop() : piece).jpeg({ quality: 90 }).toBuffer();
    };
    selfies.push({ label: `${label} face ${k} close`, kind: 'close', jpeg: await cut(0.75, 0) });
    selfies.push({ label: `${label} face ${k} mirrored`, kind: 'mirrored', jpeg: await cut(0.75, 0, true) });
    selfies.push({ label: `${label} face ${k} tilted`, kind: 'tilted', jpeg: await cut(0.4, 20) });
    // At arm's length: the portrait shrunk to 30% and framed by its own edge pixels drawn outwards.
    const portrait = await sharp(await cut(0.4, 0)).resize(Math.round(SIDE * 0.3)).toBuffer();
    const pm = await sharp(portrait).metadata();
    const padX = Math.round((SIDE - (pm.width ?? 0)) / 2);
    const padY = Math.round((SIDE * 1.33 - (pm.height ?? 0)) / 2);
    selfies.push({ label: `${label} face ${k} small`, kind: 'small', jpeg: await sharp(portrait).extend({ left: padX, right: padX, top: padY, bottom: padY, extendWith: 'copy' }).jpeg({ quality: 90 }).toBuffer() });
    selfies.push({ label: `${label} face ${k} amid`, kind: 'amid', jpeg: await cut(0.12, 0, false, alone) });
  }
}
const recall: Record<string, Record<'quick' | 'check', number>> = {};
const missed: string[] = [];
for (const s of selfies) {
  recall[s.kind] ??= { quick: 0, check: 0 };
  for (const d of ['quick', 'check'] as const) {
    const { verdict } = await check(s.jpeg, d);
    if (typeof verdict !== 'string') recall[s.kind][d]++;
    else if (d === 'check') missed.push(`${s.label}: ${verdict}`);
  }
}
console.log(`face/check recall on ${selfies.length} selfies cut around the faces SSD finds at 0.6 or more in the sample photos and face.jpg (a face kept):`);
for (const [kind, r] of Object.entries(recall)) {
  const n = selfies.filter((s) => s.kind === kind).length;
  console.log(`  ${kind.padEnd(7)} ${n} photos: quick search ${r.quick} (${((100 * r.quick) / n).toFixed(0)}%), searched harder ${r.check} (${((100 * r.check) / n).toFixed(0)}%)`);
}
for (const m of missed) console.log(`  still refused: ${m}`);

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { loadBlazeFace, quickFaces } from './blazeface.js';
import { centroid, eyeAngle, eyeDistance, faceBoxOf, LEFT_EYE, meanFaceIn, MOUTH, plausibleIn, poseError, RIGHT_EYE, uprightBoxOf, type Point } from './landmarks.js';

/** A face found in a picture, in that picture's pixels. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Detector confidence, 0 to 1. */
  score: number;
  /** The 68 landmarks, in the same pixels, when they were found. */
  points?: Point[];
}


/**
 * Which detector searches a picture: `ssd` is SSD MobileNet; `quick` is BlazeFace for a
 * picture of one clear face, SSD MobileNet whenever BlazeFace is not sure; `check` is
 * `quick`, then, where it finds nothing, SSD again on the picture padded (a face that fills
 * the frame or is cut by its edge) and on overlapping quarters seen larger (a face small in
 * the frame): the search of a user's own photo, which should hold one face.
 */
export type Detector = 'quick' | 'ssd' | 'check';

/** Detection runs on a copy no larger than this; SSD MobileNet sees 300 px inside anyway. */
const DETECT_MAX_SIDE = 640;
const MIN_CONFIDENCE = 0.5;

const require = createRequire(import.meta.url);

// face-api's wasm build loads @tensorflow/tfjs and the wasm backend itself; its types are loose.
/* eslint-disable @typescript-eslint/no-explicit-any */
type FaceApi = any;

let loading: Promise<FaceApi> | null = null;
let blazeFace: Awaited<ReturnType<typeof loadBlazeFace>> | null = null;
// One detection at a time: the wasm backend is single-threaded and shares its memory.
let chain: Promise<unknown> = Promise.resolve();

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Loads TensorFlow's wasm backend and the detection and landmark models from the installed packages, once. */
export function loadFaceApi(): Promise<FaceApi> {
  loading ??= (async () => {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
    const wasm = require('@tensorflow/tfjs-backend-wasm');
    wasm.setWasmPaths(join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + '/');
    await faceapi.tf.setBackend('wasm');
    await faceapi.tf.ready();
    const models = join(packageDir('@vladmandic/face-api'), 'model');
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
    await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
    blazeFace = await loadBlazeFace(faceapi.tf);
    return faceapi;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** Runs detection work one piece at a time: the wasm backend is single-threaded and shares its memory. */
export function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work);
  chain = run.catch(() => undefined);
  return run;
}

/** Runs work on the TensorFlow backend that the face models use, one piece at a time. */
export function withTensorflow<T>(work: (tf: FaceApi['tf']) => Promise<T>): Promise<T> {
  return serially(async () => work((await loadFaceApi()).tf));
}

/**
 * Finds the faces in an encoded picture (JPEG, PNG, WebP, ...) with their landmarks,
 * left to right. Throws when the buffer is not a picture.
 */
export function detectFaces(picture: Buffer, opts: { detector?: Detector } = {}): Promise<FaceBox[]> {
  return serially(() => detectNow(picture, opts.detector ?? 'ssd'));
}

/** The one face BlazeFace is sure of in a picture, or null where `quick` would ask SSD. */
export function quickSoleFace(picture: Buffer): Promise<FaceBox | null> {
  return serially(async () => {
    const faceapi = await loadFaceApi();
    const pic = await pictureTensor(faceapi, picture);
    try {
      return await soleQuickFace(faceapi, pic);
    } finally {
      pic.tensor.dispose();
    }
  });
}

/**
 * The landmarks of faces whose boxes are known (a drawn catalogue picture, a face followed
 * from frame to frame), box by box, in the picture's pixels. Where the net sees no face in a
 * box, the mean face stands in unless `meanFaceWhenUnsure` is false.
 */
export function landmarksAt(picture: Buffer, boxes: Array<{ x: number; y: number; w: number; h: number }>, opts: { meanFaceWhenUnsure?: boolean } = {}): Promise<Point[][]> {
  const standIn = opts.meanFaceWhenUnsure ?? true;
  return serially(async () => {
    const faceapi = await loadFaceApi();
    const pic = await pictureTensor(faceapi, picture);
    try {
      const out: Point[][] = [];
      for (const b of boxes) {
        const x = Math.max(0, b.x / pic.scale);
        const y = Math.max(0, b.y / pic.scale);
        const rect = new faceapi.Rect(x, y, Math.max(1, Math.min(b.w / pic.scale, pic.width - x)), Math.max(1, Math.min(b.h / pic.scale, pic.height - y)));
        const found = await landmarksIn(faceapi, pic, rect);
        out.push(!standIn || plausibleIn(found, b) ? found : meanFaceIn(b));
      }
      return out;
    } finally {
      pic.tensor.dispose();
    }
  });
}

async function pictureTensor(faceapi: FaceApi, picture: Buffer) {
  const img = sharp(picture, { failOn: 'error' }).rotate();
  const meta = await img.metadata();
  const { data, info } = await img
    .clone()
    .resize(DETECT_MAX_SIDE, DETECT_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const scale = orientedWidth(meta) / info.width;
  const tensor = faceapi.tf.tensor3d(new Int32Array(data), [info.height, info.width, 3], 'int32');
  return { tensor, scale, width: info.width, height: info.height, data };
}

type Picture = Awaited<ReturnType<typeof pictureTensor>>;

/** Faces turned further than this (radians) get their landmarks again on an upright crop. */
const UPRIGHT_AFTER = 0.2;
const UPRIGHT_SIDE = 160;

/**
 * A square of `side` pixels of an RGB picture centred on (cx, cy) and turned by `angle`,
 * sampled to `n` × `n` pixels (nearest pixel; edges repeat).
 */
export function turnedSquare(pic: { data: Uint8Array; width: number; height: number }, cx: number, cy: number, side: number, angle: number, n: number): Int32Array {
  const out = new Int32Array(n * n * 3);
  const k = side / n;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const u = (i + 0.5 - n / 2) * k;
      const v = (j + 0.5 - n / 2) * k;
      const x = Math.min(pic.width - 1, Math.max(0, Math.round(cx + u * cos - v * sin)));
      const y = Math.min(pic.height - 1, Math.max(0, Math.round(cy + u * sin + v * cos)));
      const src = (y * pic.width + x) * 3;
      const dst = (j * n + i) * 3;
      out[dst] = pic.data[src];
      out[dst + 1] = pic.data[src + 1];
      out[dst + 2] = pic.data[src + 2];
    }
  }
  return out;
}

/**
 * The landmarks of the face in `rect` (the searched copy's pixels), in the picture's pixels. A
 * tilted face is measured again on an upright square, as wide as the rect's longer side unless
 * `uprightSide` sizes it from the first landmarks.
 */
async function landmarksIn(faceapi: FaceApi, pic: Picture, rect: { x: number; y: number; width: number; height: number }, uprightSide?: (points: Point[]) => number): Promise<Point[]> {
  const [crop] = await faceapi.extractFaceTensors(pic.tensor, [rect]);
  let points: Point[];
  try {
    const marks = await faceapi.nets.faceLandmark68Net.detectLandmarks(crop);
    points = (marks.positions as { x: number; y: number }[]).map((p) => [p.x + rect.x, p.y + rect.y] as Point);
  } finally {
    crop.dispose();
  }
  // The landmark net knows upright faces best: a tilted face is measured again turned upright.
  const angle = eyeAngle(points);
  if (Math.abs(angle) > UPRIGHT_AFTER) {
    const [cx, cy] = centroid(points);
    const side = uprightSide ? uprightSide(points) : Math.max(rect.width, rect.height);
    const upright = faceapi.tf.tensor3d(turnedSquare(pic, cx, cy, side, angle, UPRIGHT_SIDE), [UPRIGHT_SIDE, UPRIGHT_SIDE, 3], 'int32');
    try {
      const marks = await faceapi.nets.faceLandmark68Net.detectLandmarks(upright);
      const k = side / UPRIGHT_SIDE;
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      points = (marks.positions as { x: number; y: number }[]).map((p) => {
        const u = (p.x - UPRIGHT_SIDE / 2) * k;
        const v = (p.y - UPRIGHT_SIDE / 2) * k;
        return [cx + u * cos - v * sin, cy + u * sin + v * cos] as Point;
      });
    } finally {
      upright.dispose();
    }
  }
  return points.map(([x, y]) => [round1(x * pic.scale), round1(y * pic.scale)] as Point);
}

const round1 = (v: number) => Math.round(v * 10) / 10;

async function detectNow(picture: Buffer, detector: Detector): Promise<FaceBox[]> {
  const faceapi = await loadFaceApi();
  const pic = await pictureTensor(faceapi, picture);
  try {
    if (detector !== 'ssd') {
      const face = await soleQuickFace(faceapi, pic);
      if (face) return [face];
    }
    const found = await ssdFound(faceapi, pic);
    if (found.length === 0 && detector === 'check') return (await searchHarder(faceapi, picture)).sort((a, b) => a.x - b.x);
    return found.sort((a, b) => a.x - b.x);
  } finally {
    pic.tensor.dispose();
  }
}

/**
 * The padding added around a picture searched again, as shares of its longer side on each
 * side: a face that fills the frame (or is cut by it) is seen at a third, then at a sixth of
 * its size, more like the faces SSD learned; a turned face is looked for in the mirrored
 * picture too (SSD is not quite symmetric).
 */
const PAD_SHARES = [0.25, 1];
/** Each quarter searched again spans this share of the picture's width and height. */
const QUARTER_SHARE = 0.6;

/**
 * SSD again where it found nothing on the picture as it is: on the picture padded with a plain
 * border of its own mean colour (a close face, a turned one: `PAD_SHARES`), as it is and
 * mirrored, then on four overlapping quarters, each seen at the detector's full size (a small
 * face). Faces come back in the picture's own pixels; one found in two quarters is kept once.
 */
async function searchHarder(faceapi: FaceApi, picture: Buffer): Promise<FaceBox[]> {
  const img = sharp(picture, { failOn: 'error' }).rotate();
  const { data, info } = await img.clone().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const raw = () => sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } });
  const { channels } = await raw().stats();
  const background = { r: Math.round(channels[0].mean), g: Math.round(channels[1].mean), b: Math.round(channels[2].mean) };
  for (const share of PAD_SHARES) {
    const pad = Math.round(Math.max(info.width, info.height) * share);
    for (const mirrored of [false, true]) {
      const padded = await (mirrored ? raw().flop() : raw()).extend({ top: pad, bottom: pad, left: pad, right: pad, background }).jpeg({ quality: 92 }).toBuffer();
      const found = await ssdIn(faceapi, padded, -pad, -pad, info);
      if (found.length > 0) return mirrored ? await unmirrored(faceapi, found, info) : found;
    }
  }
  const w = Math.round(info.width * QUARTER_SHARE);
  const h = Math.round(info.height * QUARTER_SHARE);
  const faces: FaceBox[] = [];
  for (const [qx, qy] of [[0, 0], [info.width - w, 0], [0, info.height - h], [info.width - w, info.height - h]]) {
    const quarter = await raw().extract({ left: qx, top: qy, width: w, height: h }).jpeg({ quality: 92 }).toBuffer();
    for (const f of await ssdIn(faceapi, quarter, qx, qy, info)) if (!faces.some((g) => overlap(f, g) > 0.3)) faces.push(f);
  }
  return faces;

  /** Faces found on the mirrored picture, their boxes turned back and their landmarks found again on the picture itself. */
  async function unmirrored(faceapi: FaceApi, found: FaceBox[], size: { width: number }): Promise<FaceBox[]> {
    const boxes = found.map((f) => ({ ...f, x: size.width - f.x - f.w }));
    const pic = await pictureTensor(faceapi, picture);
    try {
      const out: FaceBox[] = [];
      for (const b of boxes) {
        const s = pic.scale;
        const rect = new faceapi.Rect(b.x / s, b.y / s, Math.max(1, Math.min(b.w / s, pic.width - b.x / s)), Math.max(1, Math.min(b.h / s, pic.height - b.y / s)));
        out.push({ ...b, points: await landmarksIn(faceapi, pic, rect) });
      }
      return out;
    } finally {
      pic.tensor.dispose();
    }
  }
}

/** SSD's faces in a picture cut from (or padded around) another, moved by (dx, dy) into it and kept inside it. */
async function ssdIn(faceapi: FaceApi, picture: Buffer, dx: number, dy: number, within: { width: number; height: number }): Promise<FaceBox[]> {
  const pic = await pictureTensor(faceapi, picture);
  try {
    const found = await ssdFound(faceapi, pic);
    return found
      .map((f) => ({ ...f, x: f.x + dx, y: f.y + dy, points: f.points?.map(([x, y]) => [round1(x + dx), round1(y + dy)] as Point) }))
      .filter((f) => f.x + f.w / 2 > 0 && f.y + f.h / 2 > 0 && f.x + f.w / 2 < within.width && f.y + f.h / 2 < within.height)
      .map((f) => {
        const x = Math.max(0, f.x);
        const y = Math.max(0, f.y);
        return { ...f, x, y, w: Math.min(within.width, f.x + f.w) - x, h: Math.min(within.height, f.y + f.h) - y };
      });
  } finally {
    pic.tensor.dispose();
  }
}

function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? (w * h) / Math.min(a.w * a.h, b.w * b.h) : 0;
}

/** A BlazeFace square, as shares of its side, to the box SSD draws around the same face. */
const SQUARE_TO_BOX = { x: -0.04, y: -0.15, w: 1.02, h: 1.17 };
/** The score the best BlazeFace square needs to be taken without SSD. */
const SURE = 0.7;
/**
 * Another square scoring this much and at least this share of the best one's area may be a
 * second face (group photos are refused), so SSD decides. Smaller or fainter squares are
 * BlazeFace's usual noise on hair, hands and backgrounds.
 */
const MAYBE = { score: 0.3, area: 0.2 };
/** How far (in eye distances) the landmarks may move between the square's box and their own. */
const SETTLED = 0.08;

/**
 * The one face of a picture as BlazeFace finds it, or null whenever it is not sure: no
 * square, a second one of some size, a low score, or landmarks that do not make a face or do not
 * settle. The face is measured twice: landmarks in a first box made from the square, then
 * again in the box those landmarks call for (`faceBoxOf`, the box SSD would draw), so the
 * kept landmarks are the landmark net's in a detector's box, as SSD's faces have them.
 */
async function soleQuickFace(faceapi: FaceApi, pic: Picture): Promise<FaceBox | null> {
  const [q, ...others] = await quickFaces(faceapi.tf, blazeFace!, pic.tensor, MAYBE.score);
  if (!q || q.score < SURE || others.some((o) => o.w * o.h >= MAYBE.area * q.w * q.h)) return null;
  const s = pic.scale;
  const first = { x: q.x + q.w * SQUARE_TO_BOX.x, y: q.y + q.h * SQUARE_TO_BOX.y, w: q.w * SQUARE_TO_BOX.w, h: q.h * SQUARE_TO_BOX.h };
  const rough = await landmarksInBox(faceapi, pic, first);
  if (!rough) return null;
  const box = faceBoxOf(rough);
  const points = await landmarksInBox(faceapi, pic, { x: box.x / s, y: box.y / s, w: box.w / s, h: box.h / s });
  if (!points || poseError(points, rough) > SETTLED) return null;
  return roundBox(faceBoxOf(points), q.score, points);
}

/** Landmarks in a box (in the searched copy's pixels), or null when they do not make a face there. */
async function landmarksInBox(faceapi: FaceApi, pic: Picture, b: { x: number; y: number; w: number; h: number }): Promise<Point[] | null> {
  const x = Math.max(0, b.x);
  const y = Math.max(0, b.y);
  const w = Math.min(b.w - (x - b.x), pic.width - x);
  const h = Math.min(b.h - (y - b.y), pic.height - y);
  if (w < 4 || h < 4) return null;
  const points = await landmarksIn(faceapi, pic, new faceapi.Rect(x, y, w, h), uprightSide);
  const s = pic.scale;
  return plausibleIn(points, { x: x * s, y: y * s, w: w * s, h: h * s }) ? points : null;
}

/** The side of the upright square a tilted face is measured again in: its own upright box's. */
function uprightSide(points: Point[]): number {
  const b = uprightBoxOf(points);
  return Math.max(b.w, b.h);
}

function roundBox(b: { x: number; y: number; w: number; h: number }, score: number, points: Point[]): FaceBox {
  const x = Math.max(0, Math.round(b.x));
  const y = Math.max(0, Math.round(b.y));
  return { x, y, w: Math.round(b.w + Math.min(0, b.x)), h: Math.round(b.h + Math.min(0, b.y)), score: Math.round(score * 1000) / 1000, points };
}

async function ssdFound(faceapi: FaceApi, pic: Picture): Promise<FaceBox[]> {
  type Found = { box: { x: number; y: number; width: number; height: number }; score: number };
  const found: Found[] = await faceapi.detectAllFaces(pic.tensor, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE }));
  const faces: FaceBox[] = [];
  for (const d of found) {
    faces.push({
      x: Math.max(0, Math.round(d.box.x * pic.scale)),
      y: Math.max(0, Math.round(d.box.y * pic.scale)),
      w: Math.round(d.box.width * pic.scale),
      h: Math.round(d.box.height * pic.scale),
      score: Math.round(d.score * 1000) / 1000,
      points: await landmarksIn(faceapi, pic, d.box),
    });
  }
  return faces;
}

/**
 * face-api's 128-number description of a face, for telling people apart (distances under
 * about 0.6 are the same person). The face is cropped upright by its eyes: a square of 2.2
 * eye distances centred between the eyes and the mouth, which holds the features a swap moves.
 */
export function describeFace(picture: Buffer, points: Point[]): Promise<Float32Array> {
  return serially(async () => {
    const faceapi = await loadFaceApi();
    if (!faceapi.nets.faceRecognitionNet.isLoaded) await faceapi.nets.faceRecognitionNet.loadFromDisk(join(packageDir('@vladmandic/face-api'), 'model'));
    const { data, info } = await sharp(picture).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    const [ex, ey] = centroid(points, [...LEFT_EYE, ...RIGHT_EYE]);
    const [mx, my] = centroid(points, MOUTH);
    const square = turnedSquare({ data, width: info.width, height: info.height }, (ex + mx) / 2, (ey + my) / 2, eyeDistance(points) * 2.2, eyeAngle(points), 150);
    const t = faceapi.tf.tensor3d(square, [150, 150, 3], 'int32');
    try {
      return (await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(t)) as Float32Array;
    } finally {
      t.dispose();
    }
  });
}

export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}

function orientedWidth(meta: Metadata): number {
  const turned = (meta.orientation ?? 1) >= 5;
  return (turned ? meta.height : meta.width) ?? 1;
}

/** The face that covers the most area, or null. */
export function largestFace(faces: FaceBox[]): FaceBox | null {
  return faces.reduce<FaceBox | null>((best, f) => (!best || f.w * f.h > best.w * best.h ? f : best), null);
}

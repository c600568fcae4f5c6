import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp, { type Metadata } from 'sharp';

/** A face found in a picture, in that picture's pixels. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Detector confidence, 0 to 1. */
  score: number;
}

/** Detection runs on a copy no larger than this; SSD MobileNet sees 300 px inside anyway. */
const DETECT_MAX_SIDE = 640;
const MIN_CONFIDENCE = 0.5;

const require = createRequire(import.meta.url);

// face-api's wasm build loads @tensorflow/tfjs and the wasm backend itself; its types are loose.
/* eslint-disable @typescript-eslint/no-explicit-any */
type FaceApi = any;

let loading: Promise<FaceApi> | null = null;
// One detection at a time: the wasm backend is single-threaded and shares its memory.
let chain: Promise<unknown> = Promise.resolve();

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Loads TensorFlow's wasm backend and the SSD model from the installed packages, once. */
function loadFaceApi(): Promise<FaceApi> {
  loading ??= (async () => {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
    const wasm = require('@tensorflow/tfjs-backend-wasm');
    wasm.setWasmPaths(join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + '/');
    await faceapi.tf.setBackend('wasm');
    await faceapi.tf.ready();
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(join(packageDir('@vladmandic/face-api'), 'model'));
    return faceapi;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * Finds the faces in an encoded picture (JPEG, PNG, WebP, ...), left to right.
 * Throws when the buffer is not a picture.
 */
export function detectFaces(picture: Buffer): Promise<FaceBox[]> {
  const run = chain.then(() => detectNow(picture));
  chain = run.catch(() => undefined);
  return run;
}

async function detectNow(picture: Buffer): Promise<FaceBox[]> {
  const faceapi = await loadFaceApi();
  const img = sharp(picture, { failOn: 'error' }).rotate();
  const meta = await img.metadata();
  const { data, info } = await img
    .clone()
    .resize(DETECT_MAX_SIDE, DETECT_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const fullW = orientedWidth(meta);
  const scale = fullW / info.width;
  const tensor = faceapi.tf.tensor3d(new Int32Array(data), [info.height, info.width, 3], 'int32');
  try {
    const found = await faceapi.detectAllFaces(tensor, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE }));
    return (found as { box: { x: number; y: number; width: number; height: number }; score: number }[])
      .map((d) => ({
        x: Math.max(0, Math.round(d.box.x * scale)),
        y: Math.max(0, Math.round(d.box.y * scale)),
        w: Math.round(d.box.width * scale),
        h: Math.round(d.box.height * scale),
        score: Math.round(d.score * 1000) / 1000,
      }))
      .sort((a, b) => a.x - b.x);
  } finally {
    tensor.dispose();
  }
}

function orientedWidth(meta: Metadata): number {
  const turned = (meta.orientation ?? 1) >= 5;
  return (turned ? meta.height : meta.width) ?? 1;
}

/** The face that covers the most area, or null. */
export function largestFace(faces: FaceBox[]): FaceBox | null {
  return faces.reduce<FaceBox | null>((best, f) => (!best || f.w * f.h > best.w * best.h ? f : best), null);
}

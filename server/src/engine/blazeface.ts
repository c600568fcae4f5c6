import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { modelArtifacts } from './model-files.js';

// TensorFlow.js as face-api loads it; its types are loose.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Tf = any;

/** The detector sees the picture as a square of this many pixels. */
const SIDE = 256;
const MIN_SCORE = 0.5;
const MAX_FACES = 20;
const OVERLAP = 0.3;

/** The model's files, kept in the repository with their licence (see NOTICE.md there). */
const MODEL_DIR = fileURLToPath(new URL('../../models/blazeface/', import.meta.url));

/** A face square found by BlazeFace, in the searched picture's pixels. */
export interface QuickBox {
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
}

/**
 * MediaPipe's back-camera BlazeFace, read from `server/models/blazeface/` into a graph model
 * (no fetch: the model's files are handed to TensorFlow.js).
 */
export async function loadBlazeFace(tf: Tf): Promise<{ model: any; anchors: Float32Array }> {
  const model = await tf.loadGraphModel(tf.io.fromMemory(modelArtifacts(join(MODEL_DIR, 'blazeface.json'), join(MODEL_DIR, 'blazeface.bin'))));
  return { model, anchors: anchors() };
}

/** Anchor centres: 2 per cell of a 16 px grid, then 6 per cell of a 32 px grid. */
function anchors(): Float32Array {
  const out: number[] = [];
  for (const [stride, n] of [[16, 2], [32, 6]]) {
    for (let gy = 0; gy < SIDE / stride; gy++) for (let gx = 0; gx < SIDE / stride; gx++) for (let k = 0; k < n; k++) out.push(stride * (gx + 0.5), stride * (gy + 0.5));
  }
  return Float32Array.from(out);
}

/**
 * The face squares of an RGB picture (an int32 [height, width, 3] tensor), best first,
 * overlapping finds merged away.
 */
export async function quickFaces(tf: Tf, detector: { model: any; anchors: Float32Array }, picture: any, minScore = MIN_SCORE): Promise<QuickBox[]> {
  const [height, width] = picture.shape as [number, number];
  const side = Math.max(width, height);
  const input = tf.tidy(() => {
    const square = tf.pad(picture.toFloat(), [[0, side - height], [0, side - width], [0, 0]]);
    return tf.image.resizeBilinear(square, [SIDE, SIDE]).div(127.5).sub(1).expandDims(0);
  });
  const outputs: any[] = detector.model.execute(input);
  // Four outputs: scores and boxes of the 16 px grid (512 anchors) and of the 32 px grid (384).
  const [score32, score16, box32, box16] = [...outputs].sort((a, b) => a.size - b.size);
  const rows = tf.tidy(() => tf.concat([tf.concat([score16, box16], 2), tf.concat([score32, box32], 2)], 1).squeeze([0]));
  const data: Float32Array = await rows.data();
  tf.dispose([input, rows, ...outputs]);
  const n = detector.anchors.length / 2;
  const cols = data.length / n;
  const k = side / SIDE;
  const boxes: number[] = [];
  const scores: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = i * cols;
    const cx = data[r + 1] + detector.anchors[i * 2];
    const cy = data[r + 2] + detector.anchors[i * 2 + 1];
    boxes.push(cy - data[r + 4] / 2, cx - data[r + 3] / 2, cy + data[r + 4] / 2, cx + data[r + 3] / 2);
    scores.push(1 / (1 + Math.exp(-data[r])));
  }
  const boxT = tf.tensor2d(boxes, [n, 4]);
  const scoreT = tf.tensor1d(scores);
  const keptT = await tf.image.nonMaxSuppressionAsync(boxT, scoreT, MAX_FACES, OVERLAP, minScore);
  const kept: Int32Array = await keptT.data();
  tf.dispose([boxT, scoreT, keptT]);
  return Array.from(kept, (i) => ({ x: boxes[i * 4 + 1] * k, y: boxes[i * 4] * k, w: (boxes[i * 4 + 3] - boxes[i * 4 + 1]) * k, h: (boxes[i * 4 + 2] - boxes[i * 4]) * k, score: scores[i] }));
}

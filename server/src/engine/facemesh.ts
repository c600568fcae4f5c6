import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadFaceApi, serially } from './faces.js';
import { eyeAngle, eyeDistance, uprightBoxOf, type Point } from './landmarks.js';
import { modelArtifacts } from './model-files.js';
import type { Raw } from './pictures.js';
import { MESH_POINTS } from './facemesh-topology.js';

export { MESH, MESH_POINTS } from './facemesh-topology.js';

// TensorFlow.js as face-api loads it; its types are loose.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** The mesh model sees an upright square of the face of this many pixels. */
const SIDE = 192;
/**
 * The square the mesh is run on, as a multiple of the face's upright box (jaw, brows and the
 * forehead above them): the face then sits in it with a margin, as in the model's training
 * crops. Tighter squares give meshes shrunk about the middle of a turned or tilted face.
 */
const CROP = 2;
/** The model's own score (0 to 1) for a face in its square, below which no mesh is kept. */
const MIN_PRESENCE = 0.5;

/** The model's files, kept in the repository with their licence (see NOTICE.md there). */
const MODEL_DIR = fileURLToPath(new URL('../../models/facemesh/', import.meta.url));

let loading: Promise<any> | null = null;

function loadMesh(): Promise<any> {
  loading ??= (async () => {
    const faceapi = await loadFaceApi();
    return faceapi.tf.loadGraphModel(faceapi.tf.io.fromMemory(modelArtifacts(join(MODEL_DIR, 'facemesh.json'), join(MODEL_DIR, 'facemesh.bin'))));
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** A mesh found on a face: its points in the picture's pixels and the model's score for the face. */
export interface FaceMesh {
  points: Point[];
  presence: number;
}

/**
 * The 468-point mesh of the face whose 68 landmarks are given, on an RGB(A) picture: the
 * face is cut as an upright square about its landmarks (turned by the eye line), seen at the
 * model's 192 pixels, and its points carried back into the picture. Null when the model does
 * not see a face there, or its mesh does not lie on the landmarks (`agrees`).
 */
export function faceMesh(raw: Raw, landmarks: Point[]): Promise<FaceMesh | null> {
  return serially(async () => {
    const model = await loadMesh();
    const { tf } = await loadFaceApi();
    const square = meshSquare(landmarks);
    const input = tf.tensor4d(uprightCrop(raw, square), [1, SIDE, SIDE, 3]);
    let outputs: any[] = [];
    try {
      outputs = model.execute(input) as any[];
      const meshT = outputs.find((t) => t.shape[t.shape.length - 1] === MESH_POINTS * 3);
      const flagT = outputs.find((t) => t.shape[t.shape.length - 1] === 1);
      const [coords, flag] = (await Promise.all([meshT.data(), flagT.data()])) as Float32Array[];
      const presence = flag[0] >= 0 && flag[0] <= 1 ? flag[0] : 1 / (1 + Math.exp(-flag[0]));
      if (presence < MIN_PRESENCE) return null;
      const points: Point[] = [];
      for (let i = 0; i < MESH_POINTS; i++) {
        const [x, y] = square.toPicture(coords[i * 3], coords[i * 3 + 1]);
        points.push([Math.round(x * 10) / 10, Math.round(y * 10) / 10]);
      }
      return agrees(points, landmarks) ? { points, presence } : null;
    } finally {
      tf.dispose([input, ...outputs]);
    }
  });
}

/** Mesh points and the 68 landmarks that mark the same place: eye and mouth corners, nose tip, chin. */
const SAME_PLACE: Array<[number, number]> = [[33, 36], [133, 39], [362, 42], [263, 45], [61, 48], [291, 54], [1, 30], [152, 8]];
/** How far (mean, in eye distances) a mesh may lie from the landmarks it was found from. */
const AGREE = 0.2;

/**
 * Whether a mesh lies where the face's landmarks say the face is: the model sometimes
 * answers a turned face or an arm beside it with a mesh grown past the face.
 */
function agrees(mesh: Point[], landmarks: Point[]): boolean {
  const d = eyeDistance(landmarks) || 1;
  const off = SAME_PLACE.reduce((t, [m, l]) => t + Math.hypot(mesh[m][0] - landmarks[l][0], mesh[m][1] - landmarks[l][1]), 0) / SAME_PLACE.length;
  return off / d < AGREE;
}

interface Square {
  cx: number;
  cy: number;
  side: number;
  angle: number;
  /** A point of the model's square (0 to `SIDE`) in the picture's pixels. */
  toPicture: (u: number, v: number) => Point;
}

/** The upright square about a face the mesh is run on. */
export function meshSquare(landmarks: Point[]): Square {
  const angle = eyeAngle(landmarks);
  const box = uprightBoxOf(landmarks);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // The box's centre, from the face's own upright frame back into the picture.
  const u0 = box.x + box.w / 2;
  const v0 = box.y + box.h / 2;
  const [ex, ey] = box.eyes;
  return square(ex + u0 * cos - v0 * sin, ey + u0 * sin + v0 * cos, Math.max(box.w, box.h) * CROP, angle);
}

function square(cx: number, cy: number, side: number, angle: number): Square {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const k = side / SIDE;
  return {
    cx,
    cy,
    side,
    angle,
    toPicture: (u, v) => {
      const du = (u - SIDE / 2) * k;
      const dv = (v - SIDE / 2) * k;
      return [cx + du * cos - dv * sin, cy + du * sin + dv * cos];
    },
  };
}

/** The square sampled bilinearly into `SIDE` × `SIDE` RGB values from 0 to 1 (edges repeat). */
function uprightCrop(raw: Raw, sq: Square): Float32Array {
  const out = new Float32Array(SIDE * SIDE * 3);
  const { data, width, height, channels } = raw;
  for (let j = 0; j < SIDE; j++) {
    for (let i = 0; i < SIDE; i++) {
      const [x, y] = sq.toPicture(i + 0.5, j + 0.5);
      const x0 = Math.max(0, Math.min(width - 2, Math.floor(x - 0.5)));
      const y0 = Math.max(0, Math.min(height - 2, Math.floor(y - 0.5)));
      const fx = Math.max(0, Math.min(1, x - 0.5 - x0));
      const fy = Math.max(0, Math.min(1, y - 0.5 - y0));
      const a = (y0 * width + x0) * channels;
      const b = a + channels;
      const c = a + width * channels;
      const d = c + channels;
      const o = (j * SIDE + i) * 3;
      for (let k = 0; k < 3; k++) {
        out[o + k] = ((data[a + k] * (1 - fx) + data[b + k] * fx) * (1 - fy) + (data[c + k] * (1 - fx) + data[d + k] * fx) * fy) / 255;
      }
    }
  }
  return out;
}


/** Meshes already found, by the picture and the landmarks they were found from. */
const remembered = new Map<string, Promise<Point[] | null>>();
const REMEMBERED = 64;

/**
 * The mesh of the face whose landmarks are given (see `faceMesh`), found once per picture and
 * face: a catalogue template or a user's photo swapped again costs no second run. Null when
 * the model sees no face there.
 */
export function meshOf(raw: Raw, landmarks: Point[]): Promise<Point[] | null> {
  const key = keyOf(raw, landmarks);
  let found = remembered.get(key);
  if (!found) {
    // A mesh that cannot be found leaves the swap to the landmarks' outline.
    found = faceMesh(raw, landmarks).then(
      (m) => m?.points ?? null,
      () => {
        remembered.delete(key);
        return null;
      },
    );
    remembered.set(key, found);
    if (remembered.size > REMEMBERED) remembered.delete(remembered.keys().next().value!);
  }
  return found;
}

/** The picture's size, some of its pixels and the landmarks: enough to tell two faces apart. */
function keyOf(raw: Raw, landmarks: Point[]): string {
  const step = Math.max(1, Math.floor(raw.data.length / 97));
  let sample = '';
  for (let i = 0; i < raw.data.length; i += step) sample += raw.data[i].toString(36);
  return `${raw.width}x${raw.height}:${landmarks.map(([x, y]) => `${Math.round(x * 10)},${Math.round(y * 10)}`).join(';')}:${sample}`;
}

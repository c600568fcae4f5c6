import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FaceBox } from '../db/catalogue.js';
import { bmpToPng } from '../engine/bmp.js';
import { detectFaces, landmarksAt } from '../engine/faces.js';
import { PICTURE_MAX_BYTES, sniff, UPLOAD_MESSAGES, VIDEO_MAX_BYTES } from '../routes/upload.js';

const require = createRequire(import.meta.url);
const FFMPEG: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;

/** The three kinds of template and the tab each is listed in. */
export const KINDS = { photo: 1, video: 2, album: 3 } as const;
export type TemplateKind = keyof typeof KINDS;
export const KIND_NAMES: Record<TemplateKind, string> = { photo: '照片模板', album: '相册模板', video: '视频模板' };
export const kindOfTab = (tab: number): TemplateKind => (tab === 2 ? 'video' : tab === 3 ? 'album' : 'photo');
export const isKind = (v: unknown): v is TemplateKind => typeof v === 'string' && Object.hasOwn(KINDS, v);

/** Pictures are kept at most this large on their longer side. */
const MAX_SIDE = 2048;
/** A face smaller than this (pixels, its shorter side) gives a swap too little to work with. */
export const MIN_FACE_SIDE = 48;
/** Faces a template may use; a crowd keeps its largest. */
const MAX_FACES = 2;
/** Album pictures a template may have. */
export const MAX_ALBUM_PICTURES = 9;
/** Longest template clip kept, in seconds. */
const MAX_CLIP_S = 30;
/** Frames a second looked at when following a clip's faces. */
const TRACK_FPS = 2;

export const INTAKE_MESSAGES = {
  ...UPLOAD_MESSAGES,
  noFace: '未检测到人脸，请换一张正脸、五官清晰的照片',
  smallFace: `人脸太小（需至少${MIN_FACE_SIDE}像素），请换一张人脸更大的照片`,
  videoNoFace: '视频第一帧未检测到人脸，请换一个视频',
  videoSmallFace: `视频中的人脸太小（需至少${MIN_FACE_SIDE}像素），请换一个视频`,
  tooManyPictures: `相册最多${MAX_ALBUM_PICTURES}张图片`,
} as const;

/** A file the catalogue cannot use, with the reason in the operator's words. */
export class IntakeRefusal extends Error {}

export interface FoundFace {
  box: FaceBox;
  points: Array<[number, number]>;
}

/** A picture made ready for the catalogue: re-encoded (no camera data), with its faces. */
export interface PreparedPicture {
  jpeg: Buffer;
  width: number;
  height: number;
  faces: FoundFace[];
}

export interface PreparedVideo {
  mp4: Buffer;
  cover: PreparedPicture;
  /** The faces every half second through the clip. */
  track: Array<{ t: number; boxes: FaceBox[] }>;
}

export type PreparedMedia = { kind: 'photo' | 'album'; pictures: PreparedPicture[] } | { kind: 'video'; video: PreparedVideo };

const round = (n: number) => Math.round(n * 10) / 10;
const boxOf = (b: { x: number; y: number; w: number; h: number }): FaceBox => ({ x: round(b.x), y: round(b.y), w: round(b.w), h: round(b.h) });

/** The faces a swap can use in a picture, largest kept, left to right; refuses when there is none. */
async function usableFaces(jpeg: Buffer, messages: { none: string; small: string }): Promise<FoundFace[]> {
  const found = await detectFaces(jpeg);
  if (found.length === 0) throw new IntakeRefusal(messages.none);
  const big = found.filter((f) => Math.min(f.w, f.h) >= MIN_FACE_SIDE);
  if (big.length === 0) throw new IntakeRefusal(messages.small);
  const kept = big.sort((a, b) => b.w * b.h - a.w * a.h).slice(0, MAX_FACES).sort((a, b) => a.x - b.x);
  const missing = kept.filter((f) => !f.points || f.points.length !== 68);
  const marks = missing.length ? await landmarksAt(jpeg, missing) : [];
  return kept.map((f) => ({ box: boxOf(f), points: (f.points && f.points.length === 68 ? f.points : marks[missing.indexOf(f)]).map(([x, y]) => [round(x), round(y)] as [number, number]) }));
}

/**
 * Checks a picture as uploads are checked (its content, not its name, says what it is; size;
 * decodable whole), turns it upright and re-encodes it as JPEG without its camera data.
 */
export async function readPicture(content: Buffer, maxSide = MAX_SIDE): Promise<{ data: Buffer; info: { width: number; height: number } }> {
  if (content.length === 0) throw new IntakeRefusal(INTAKE_MESSAGES.missing);
  if (sniff(content)?.kind !== 'image') throw new IntakeRefusal(INTAKE_MESSAGES.notPicture);
  if (content.length > PICTURE_MAX_BYTES) throw new IntakeRefusal(INTAKE_MESSAGES.pictureTooLarge);
  try {
    return await sharp((await bmpToPng(content)) ?? content, { failOn: 'truncated' })
      .rotate()
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 90 })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new IntakeRefusal(INTAKE_MESSAGES.broken);
  }
}

/** A template picture: checked, re-encoded, with the faces a swap will use. */
export async function preparePicture(content: Buffer): Promise<PreparedPicture> {
  const out = await readPicture(content);
  const faces = await usableFaces(out.data, { none: INTAKE_MESSAGES.noFace, small: INTAKE_MESSAGES.smallFace });
  return { jpeg: out.data, width: out.info.width, height: out.info.height, faces };
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 180_000, maxBuffer: 4 * 1024 * 1024 }, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * Checks a clip, keeps it as H.264 MP4 (at most 30 s, without its metadata), takes its first
 * frame as the cover with its faces, and follows the faces through the clip.
 */
export async function prepareVideo(content: Buffer, known: { faces?: FoundFace[]; track?: PreparedVideo['track'] } = {}): Promise<PreparedVideo> {
  if (content.length === 0) throw new IntakeRefusal(INTAKE_MESSAGES.missing);
  const found = sniff(content);
  if (found?.kind !== 'video') throw new IntakeRefusal(INTAKE_MESSAGES.notVideo);
  if (content.length > VIDEO_MAX_BYTES) throw new IntakeRefusal(INTAKE_MESSAGES.videoTooLarge);
  const dir = await mkdtemp(join(tmpdir(), 'mirrava-template-'));
  try {
    const input = join(dir, `in.${found.ext}`);
    const output = join(dir, 'out.mp4');
    await writeFile(input, content);
    try {
      await ffmpeg([
        '-i', input, '-t', String(MAX_CLIP_S), '-map_metadata', '-1', '-map', '0:v:0', '-map', '0:a:0?',
        '-vf', `scale='min(${MAX_SIDE},iw)':-2,format=yuv420p`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22',
        '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', output,
      ]);
      await ffmpeg(['-i', output, '-frames:v', '1', '-q:v', '3', join(dir, 'cover.jpg')]);
      await ffmpeg(['-i', output, '-vf', `fps=${TRACK_FPS}`, '-q:v', '4', join(dir, 't%04d.jpg')]);
    } catch {
      throw new IntakeRefusal(INTAKE_MESSAGES.broken);
    }
    const coverJpeg = await readFile(join(dir, 'cover.jpg'));
    const meta = await sharp(coverJpeg).metadata();
    const faces = known.faces ? await withPoints(coverJpeg, known.faces) : (await usableFaces(coverJpeg, { none: INTAKE_MESSAGES.videoNoFace, small: INTAKE_MESSAGES.videoSmallFace }));
    const track: PreparedVideo['track'] = known.track ?? [];
    const frames = known.track ? [] : (await readdir(dir)).filter((f) => /^t\d+\.jpg$/.test(f)).sort();
    for (const [i, f] of frames.entries()) {
      const boxes = (await detectFaces(await readFile(join(dir, f)))).filter((b) => Math.min(b.w, b.h) >= MIN_FACE_SIDE / 2).map(boxOf);
      track.push({ t: round(i / TRACK_FPS), boxes });
    }
    return { mp4: await readFile(output), cover: { jpeg: coverJpeg, width: meta.width ?? 0, height: meta.height ?? 0, faces }, track };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Checks and reads the files of a template of the given kind. */
export async function prepareMedia(kind: TemplateKind, files: Buffer[]): Promise<PreparedMedia> {
  if (files.length === 0) throw new IntakeRefusal(INTAKE_MESSAGES.missing);
  if (kind === 'video') return { kind, video: await prepareVideo(files[0]) };
  if (kind === 'photo' && files.length > 1) files = files.slice(0, 1);
  if (files.length > MAX_ALBUM_PICTURES) throw new IntakeRefusal(INTAKE_MESSAGES.tooManyPictures);
  const pictures: PreparedPicture[] = [];
  for (const f of files) pictures.push(await preparePicture(f));
  return { kind, pictures };
}

export const sha256Hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');
export const newMediaName = () => `op-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;

/**
 * A template's files whose faces are already known (an exported catalogue names them):
 * the files are checked and re-encoded as any are; the faces are taken as given, scaled to
 * the stored size, and looked for only where none are given.
 */
export async function prepareKnownMedia(kind: TemplateKind, files: Buffer[], faces: Array<FoundFace[] | undefined>, track?: PreparedVideo['track']): Promise<PreparedMedia> {
  if (files.length === 0) throw new IntakeRefusal(INTAKE_MESSAGES.missing);
  const given = (i: number) => (faces[i] && faces[i]!.length > 0 ? faces[i]! : undefined);
  if (kind === 'video') {
    if (!given(0)) return prepareMedia(kind, files);
    const video = await prepareVideo(files[0], { faces: given(0), track });
    return { kind, video };
  }
  if (files.length > MAX_ALBUM_PICTURES) throw new IntakeRefusal(INTAKE_MESSAGES.tooManyPictures);
  const pictures: PreparedPicture[] = [];
  for (const [i, f] of (kind === 'photo' ? files.slice(0, 1) : files).entries()) {
    const known = given(i);
    if (!known) {
      pictures.push(await preparePicture(f));
      continue;
    }
    const before = await sharp((await bmpToPng(f)) ?? f).metadata().catch(() => null);
    const out = await readPicture(f);
    const k = before?.width ? out.info.width / (before.autoOrient?.width ?? before.width) : 1;
    pictures.push({ jpeg: out.data, width: out.info.width, height: out.info.height, faces: await withPoints(out.data, known.map((x) => scaleFace(x, k))) });
  }
  return { kind, pictures };
}

/** Known faces with their landmarks, found where only the boxes are known. */
async function withPoints(jpeg: Buffer, faces: FoundFace[]): Promise<FoundFace[]> {
  if (faces.every((f) => f.points?.length === 68)) return faces;
  const marks = await landmarksAt(jpeg, faces.map((f) => f.box));
  return faces.map((f, i) => ({ box: f.box, points: f.points?.length === 68 ? f.points : marks[i].map(([x, y]) => [round(x), round(y)] as [number, number]) }));
}

const scaleFace = (f: FoundFace, k: number): FoundFace =>
  k === 1 ? f : { box: boxOf({ x: f.box.x * k, y: f.box.y * k, w: f.box.w * k, h: f.box.h * k }), points: (f.points ?? []).map(([x, y]) => [round(x * k), round(y * k)] as [number, number]) };

import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeLabel, labelJson, parseLabel, type AigcLabel, type LabelKeys } from './aigc.js';
import { badgeOverlay, placeBadge, type BadgePlacement, type Rect } from './badge.js';

const require = createRequire(import.meta.url);
const FFMPEG: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const FFMPEG_TIMEOUT_MS = 120_000;
/** The MP4 metadata key of the label (an `mdta` key, as ffmpeg writes custom tags). */
export const MP4_LABEL_KEY = 'AIGC';

function ffmpeg(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { timeout: FFMPEG_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 }, (err, out, stderr) =>
      err ? reject(new Error(`ffmpeg failed: ${String(stderr).slice(0, 300)}`)) : resolve(String(out)),
    );
  });
}

/** True when the content starts like an MP4 (or QuickTime) file: an `ftyp` box. */
export const looksLikeMp4 = (file: Buffer) => file.length > 12 && file.toString('latin1', 4, 8) === 'ftyp';

async function inFolder<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'mirrava-label-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Digest of the decoded frames of the first video stream: the label's signature covers these. */
async function framesDigest(file: string): Promise<string> {
  const out = await ffmpeg(['-f', 'mp4', '-i', file, '-map', '0:v:0', '-f', 'hash', '-hash', 'sha256', '-']);
  const m = /SHA256=([0-9a-f]{64})/.exec(out);
  if (!m) throw new Error('ffmpeg gave no frame digest');
  return m[1];
}

export interface LabelledVideo {
  video: Buffer;
  width: number;
  height: number;
  label: AigcLabel;
  placement: BadgePlacement;
}

/**
 * Lays the badge over every frame of an MP4 (audio kept as it is) and writes the signed
 * label into the container's metadata. `findFaces` gets the first frame.
 */
export async function labelVideo(input: Buffer, produceId: string, keys: LabelKeys, findFaces: (frame: Buffer) => Promise<Rect[]>): Promise<LabelledVideo> {
  return inFolder(async (dir) => {
    const src = join(dir, 'in.mp4');
    await writeFile(src, input);
    const framePath = join(dir, 'frame.png');
    await ffmpeg(['-f', 'mp4', '-i', src, '-frames:v', '1', framePath]);
    const frame = await readFile(framePath);
    const meta = await sharp(frame).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    const placement = placeBadge(width, height, await findFaces(frame).catch(() => []));
    const badge = join(dir, 'badge.png');
    await writeFile(badge, await badgeOverlay(placement));
    const marked = join(dir, 'marked.mp4');
    await ffmpeg([
      '-f', 'mp4', '-i', src,
      '-i', badge,
      '-filter_complex', `[0:v][1:v]overlay=${placement.x}:${placement.y}:format=auto,scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p[v]`,
      '-map', '[v]', '-map', '0:a?',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22',
      '-c:a', 'copy',
      '-map_metadata', '-1',
      marked,
    ]);
    const label = makeLabel(keys, produceId, await framesDigest(marked));
    const out = join(dir, 'out.mp4');
    // Copying the streams leaves the frames as signed; only the container gains the tag.
    await ffmpeg([
      '-f', 'mp4', '-i', marked,
      '-map', '0', '-c', 'copy',
      '-movflags', '+faststart+use_metadata_tags',
      '-metadata', `${MP4_LABEL_KEY}=${labelJson(label)}`,
      out,
    ]);
    return { video: await readFile(out), width, height, label, placement };
  });
}

/** Reads ffmpeg's metadata text ("key=value", with =;#\ and line ends escaped by a backslash). */
function metadataValue(text: string, key: string): string | null {
  const lines: string[] = [];
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) cur += text[++i];
    else if (c === '\n') (lines.push(cur), (cur = ''));
    else cur += c;
  }
  lines.push(cur);
  const line = lines.find((l) => l.startsWith(`${key}=`));
  return line === undefined ? null : line.slice(key.length + 1);
}

/** The label in an MP4's metadata; null when it carries none. Throws when ffmpeg cannot read it. */
export async function videoLabel(file: Buffer): Promise<AigcLabel | null> {
  return inFolder(async (dir) => {
    const path = join(dir, 'in.mp4');
    await writeFile(path, file);
    const value = metadataValue(await ffmpeg(['-f', 'mp4', '-i', path, '-f', 'ffmetadata', '-']), MP4_LABEL_KEY);
    return value === null ? null : parseLabel(value);
  });
}

/** Digest of an MP4's frames as they are now. */
export async function videoFrames(file: Buffer): Promise<string> {
  return inFolder(async (dir) => {
    const path = join(dir, 'in.mp4');
    await writeFile(path, file);
    return framesDigest(path);
  });
}

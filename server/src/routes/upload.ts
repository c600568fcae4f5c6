/*
 * Accepts one uploaded picture or video, stores a cleaned copy and records it for the user. The
 * requested type says which kind is wanted, sniff says what the content is, and the two must agree
 * before size, readability and cleaning are dealt with. Only the cleaned bytes reach the media
 * store, and the table row is written after the file. When a user is deleted, the rows lead to the
 * files that have to go.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { StoredUpload } from '../../../shared/face.js';
import { ok } from '../envelope.js';
import { firstFrame } from '../engine/video.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost, userOf } from '../http.js';
import { int, payload } from '../payload.js';
import { cleanPicture, cleanVideo } from '../uploads/clean.js';
import { absolute, refusal, runtimeOf } from './ai-common.js';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 20 * 1024 * 1024;

/** Upload types: 1 a video that becomes a custom template, 11 a picture for the AI tools. */
const UPLOAD_KINDS: Record<number, 'video' | 'image'> = { 1: 'video', 11: 'image' };
/**
 * No refusal is given for type, so the handler deals with a null one itself, together with unknown
 * numbers.
 */
const UPLOAD = payload({ type: int() });

export const UPLOAD_MESSAGES = {
  type: '不支持的上传类型',
  missing: '请选择要上传的文件',
  notPicture: '文件不是支持的图片格式，请上传JPG、PNG等图片',
  notVideo: '文件不是支持的视频格式，请上传MP4、MOV等视频',
  pictureTooLarge: '图片不能超过10MB',
  videoTooLarge: '视频不能超过20MB',
  broken: '文件已损坏，无法读取',
} as const;

/** The kind of file the content is, from its first bytes; the name and stated type are not trusted. */
export function sniff(b: Buffer): { kind: 'image' | 'video'; ext: string } | null {
  // True when the bytes at off spell s. The length test comes first, so a short buffer just fails
  // to match: at('WEBP', 8) needs 12 bytes.
  const at = (s: string, off = 0) => b.length >= off + s.length && b.toString('latin1', off, off + s.length) === s;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', ext: 'jpg' };
  if (at('\x89PNG\r\n\x1a\n')) return { kind: 'image', ext: 'png' };
  if (at('GIF87a') || at('GIF89a')) return { kind: 'image', ext: 'gif' };
  // RIFF is a container shared with AVI, so the tag at byte 8 decides between them.
  if (at('RIFF') && at('WEBP', 8)) return { kind: 'image', ext: 'webp' };
  // Two letters are a weak mark that plain text could start with, so a minimum length is asked for
  // as well.
  if (at('BM') && b.length > 26) return { kind: 'image', ext: 'bmp' };
  // Still pictures and videos share this box layout, and the four-letter brand at byte 8 separates
  // them. A brand not named here counts as mp4, for example "isom" or "mp42".
  if (at('ftyp', 4)) {
    const brand = b.toString('latin1', 8, 12);
    if (/^(heic|heix|mif1|msf1|avif)$/.test(brand)) return { kind: 'image', ext: brand === 'avif' ? 'avif' : 'heic' };
    if (brand.startsWith('qt')) return { kind: 'video', ext: 'mov' };
    if (brand.startsWith('3g')) return { kind: 'video', ext: '3gp' };
    return { kind: 'video', ext: 'mp4' };
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return { kind: 'video', ext: b.includes('webm') ? 'webm' : 'mkv' };
  if (at('RIFF') && at('AVI ', 8)) return { kind: 'video', ext: 'avi' };
  if (at('FLV')) return { kind: 'video', ext: 'flv' };
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0xba) return { kind: 'video', ext: 'mpg' };
  // Transport stream packets are 188 bytes long and each starts with 0x47. Three in a row, at 0,
  // 188 and 376, are asked for because one such byte is just the letter G; hence the 377 bytes.
  if (b.length >= 377 && b[0] === 0x47 && b[188] === 0x47 && b[376] === 0x47) return { kind: 'video', ext: 'ts' };
  return null;
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const uploads = app.repos.uploads;
  const rt = runtimeOf(app);

  app.onUserDeleted(async (userId) => {
    // The files go first, because the rows removed next are the only place here that tells which
    // paths belong to the user.
    for (const u of await uploads.list(userId)) rt.media.remove(u.path);
    await uploads.removeAll(userId);
  });

  apiPost(app, API_PATHS.upload, { requireUser: true, photos: true, payload: UPLOAD, answer: StoredUpload }, async (req) => {
    const user = userOf(req);
    const { type } = req.fields;
    const want = type === null ? undefined : UPLOAD_KINDS[type];
    if (!want) return refusal(UPLOAD_MESSAGES.type);
    const file = req.upload;
    if (!file || file.buffer.length === 0) return refusal(UPLOAD_MESSAGES.missing);
    const found = sniff(file.buffer);
    let stored: { content: Buffer; ext: string } | null;
    if (want === 'image') {
      // Kind is tested before size, so a large video sent as a picture is told about its format,
      // not its size.
      if (found?.kind !== 'image') return refusal(UPLOAD_MESSAGES.notPicture);
      if (file.buffer.length > PICTURE_MAX_BYTES) return refusal(UPLOAD_MESSAGES.pictureTooLarge);
      // Decoded whole (a header alone can hide a cut-off or damaged picture) and stored encoded
      // afresh, upright and without its EXIF, XMP or IPTC data: no camera, owner or GPS position.
      stored = await cleanPicture(file.buffer, found.ext).catch(() => null);
    } else {
      if (found?.kind !== 'video') return refusal(UPLOAD_MESSAGES.notVideo);
      if (file.buffer.length > VIDEO_MAX_BYTES) return refusal(UPLOAD_MESSAGES.videoTooLarge);
      // Stored without its metadata: a phone's recording carries where and when it was made.
      stored = (await isPlayableVideo(file.buffer, found.ext)) ? await cleanVideo(file.buffer, found.ext).then((content) => ({ content, ext: found.ext })).catch(() => null) : null;
    }
    // Null stands for each way of failing above: a picture that cannot be cleaned, a video without
    // a readable first frame, or one whose cleaning failed.
    if (!stored) return refusal(UPLOAD_MESSAGES.broken);
    const path = rt.media.save('uploads', stored.ext, stored.content);
    // The row holds the size of the cleaned copy, not of the upload. Type cannot be null here,
    // since a null one was refused at the top.
    const id = await uploads.add({ user_id: user.id, type: type!, kind: want, path, bytes: stored.content.length, created_at: app.nowS() });
    return ok(want === 'image' ? { id, path, third_url: absolute(app, req, path) } : { id, path });
  });
}

/** A video whose first frame ffmpeg can decode. */
async function isPlayableVideo(content: Buffer, ext: string): Promise<boolean> {
  // Each check gets a folder of its own, so uploads handled at the same time cannot overwrite each
  // other's file.
  const dir = await mkdtemp(join(tmpdir(), 'mirrava-upload-'));
  try {
    const file = join(dir, `v.${ext}`);
    await writeFile(file, content);
    return (await firstFrame(file)) !== null;
  } finally {
    // Runs on success and on failure, so a video that makes the decoder throw leaves no temporary
    // copy behind.
    await rm(dir, { recursive: true, force: true });
  }
}

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Made } from '../engine/engine.js';
import { isMainThread } from 'node:worker_threads';
import { detectFaces } from '../engine/faces.js';
import { enginePool } from '../engine/pool.js';
import type { Settings } from '../settings.js';
import type { LabelKeys } from './aigc.js';
import { placeBadge, type Rect } from './badge.js';
import { drawBadge, labelPicture, pictureLabel, signedJpeg, signPicture, type Pixels } from './picture.js';
import { labelVideo, looksLikeMp4, videoLabel } from './video.js';

/** Faces in a picture, for the badge to keep clear of. */
export type FaceFinder = (picture: Buffer) => Promise<Rect[]>;

/** The engine's own detector (on the engine's threads); a picture it cannot read has no faces to avoid. */
const engineFaces: FaceFinder = (picture) => (isMainThread ? enginePool().detect(picture) : detectFaces(picture)).catch(() => []);

/** Labels what the engine made, visibly and in the metadata, under one ProduceID per result. */
export class ContentLabeller {
  constructor(
    readonly keys: LabelKeys,
    private readonly findFaces: FaceFinder = engineFaces,
  ) {}

  async labelMade(made: Made, produceId: string): Promise<Made> {
    if (made.kind === 'pixels') return { kind: 'image', image: await this.signPixels(await this.showBadge(made.pixels, made.faces), produceId) };
    if (made.kind === 'image') {
      // Faces the engine already knows are not looked for again.
      const faces = made.faces ?? (await this.findFaces(made.image));
      return { kind: 'image', image: (await labelPicture(made.image, { produceId, keys: this.keys, faces })).file };
    }
    const v = await labelVideo(made.video, produceId, this.keys, this.findFaces);
    const still = await sharp(made.poster).metadata();
    // The still is a frame of the video: same size, same faces, so the badge sits where the video's does.
    const placement = still.width === v.width && still.height === v.height ? v.placement : undefined;
    const faces = placement ? [] : await this.findFaces(made.poster);
    const poster = (await labelPicture(made.poster, { produceId, keys: this.keys, placement, faces })).file;
    return { kind: 'video', video: v.video, poster };
  }

  /** Draws the badge into a made picture's pixels (in place), clear of its faces, and gives them. */
  async showBadge(pixels: Pixels, faces?: Rect[]): Promise<Pixels> {
    // Faces the engine already knows are not looked for again.
    const found = faces ?? (await this.findFaces(await sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels as 3 | 4 } }).jpeg().toBuffer()));
    await drawBadge(pixels, placeBadge(pixels.width, pixels.height, found));
    return pixels;
  }

  /** The one JPEG encoding of pixels that show the badge, with its signed label. */
  async signPixels(pixels: Pixels, produceId: string): Promise<Buffer> {
    return (await signedJpeg(pixels, produceId, this.keys)).file;
  }

  /** A small copy of a labelled picture already shows the badge; it gains its own signed label. */
  labelCopy(picture: Buffer, produceId: string): Promise<Buffer> {
    return signPicture(picture, produceId, this.keys);
  }

  /**
   * Labels a stored result that has no label yet (made before results were labelled),
   * replacing the file in one step. False when it already had one.
   */
  async labelStoredFile(path: string, produceId: string): Promise<boolean> {
    const content = await readFile(path);
    const isVideo = looksLikeMp4(content);
    if (await (isVideo ? videoLabel(content) : pictureLabel(content))) return false;
    const labelled = isVideo
      ? (await labelVideo(content, produceId, this.keys, this.findFaces)).video
      : (await labelPicture(content, { produceId, keys: this.keys, faces: await this.findFaces(content) })).file;
    const temp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, labelled);
      // A work deleted while it was being labelled stays deleted.
      if (!existsSync(path)) return false;
      await rename(temp, path);
    } finally {
      await rm(temp, { force: true });
    }
    return true;
  }
}

/** The label keys of a service's settings. */
export const labelKeysOf = (s: Pick<Settings, 'labelSecret' | 'providerCode'>): LabelKeys => ({ secret: s.labelSecret, producer: s.providerCode });

export const labellerFor = (s: Pick<Settings, 'labelSecret' | 'providerCode'>) => new ContentLabeller(labelKeysOf(s));

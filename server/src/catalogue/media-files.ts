import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import sharp from 'sharp';
import type { FaceBox, TemplateRow } from '../db/catalogue.js';
import type { MediaFields, PictureFields } from '../db/catalogue-admin.js';
import { writeFileWhole } from '../files.js';
import { CATALOGUE_MEDIA_DIR } from '../seed/media-cache.js';
import { newMediaName, sha256Hex, type PreparedMedia, type PreparedPicture } from './intake.js';

const LIST_WEBP = { quality: 80, effort: 2 } as const;

/** The catalogue's files in the media folder (media/catalogue/...). */
export class CatalogueFiles {
  readonly dir: string;
  private written: string[] = [];
  private doomed: string[] = [];

  /** In a batch, files written are kept only at `commit`; any failure takes back all of them. */
  constructor(mediaDir: string, private readonly batch = false) {
    this.dir = resolve(mediaDir, CATALOGUE_MEDIA_DIR);
  }

  private put(file: string, content: Buffer): string {
    mkdirSync(this.dir, { recursive: true });
    writeFileWhole(join(this.dir, file), content);
    this.written.push(file);
    return `media/${CATALOGUE_MEDIA_DIR}/${file}`;
  }

  /** The local file of a catalogue address, or null for an address outside the folder. */
  fileOf(url: string): string | null {
    const prefix = `media/${CATALOGUE_MEDIA_DIR}/`;
    if (!url.startsWith(prefix)) return null;
    const file = resolve(this.dir, url.slice(prefix.length));
    return file.startsWith(this.dir + sep) ? file : null;
  }

  /** Writes a banner picture; returns its address. */
  putBanner(jpeg: Buffer): string {
    return this.put(`banner-${newMediaName()}.jpg`, jpeg);
  }

  /** Writes a template's files; returns its media columns and picture rows. */
  async write(media: PreparedMedia): Promise<{ fields: MediaFields; pictures: PictureFields[] }> {
    const base = newMediaName();
    const pictureRow = (url: string, p: PreparedPicture, position: number, content: Buffer): PictureFields => ({
      url,
      position,
      width: p.width,
      height: p.height,
      sha256: sha256Hex(content),
      face_boxes: JSON.stringify(p.faces.map((f) => f.box)),
      face_points: JSON.stringify(p.faces.map((f) => f.points)),
    });
    if (media.kind === 'video') {
      const { video } = media;
      const path = this.put(`${base}.mp4`, video.mp4);
      const url = this.put(`${base}.jpg`, video.cover.jpeg);
      return {
        fields: { ...this.mainFields(video.cover), url, path, paths: '[]', is_video: 1, face_urls: '', face_track: JSON.stringify(video.track) },
        pictures: [pictureRow(url, video.cover, 0, video.cover.jpeg)],
      };
    }
    const pictures: PictureFields[] = [];
    const paths: string[] = [];
    const [main] = media.pictures;
    for (const [k, p] of media.pictures.entries()) {
      const name = k === 0 ? base : `${base}-p${k + 1}`;
      const jpg = this.put(`${name}.jpg`, p.jpeg);
      pictures.push(pictureRow(jpg, p, k, p.jpeg));
      paths.push(jpg);
    }
    // Lists show the WebP; Android builds ask for the JPEG of the same name instead.
    const webp = await sharp(main.jpeg).webp(LIST_WEBP).toBuffer();
    const url = this.put(`${base}.webp`, webp);
    pictures.push(pictureRow(url, main, 0, webp));
    const crops: string[] = [];
    if (main.faces.length > 1) for (const [n, f] of main.faces.entries()) crops.push(this.put(`${base}-face${n + 1}.jpg`, await faceCrop(main, f.box)));
    return {
      fields: { ...this.mainFields(main), url, path: paths[0], paths: media.kind === 'album' ? JSON.stringify(paths) : '[]', is_video: 0, face_urls: crops.join(','), face_track: '[]' },
      pictures,
    };
  }

  private mainFields(p: PreparedPicture) {
    return { face_count: p.faces.length, face_boxes: JSON.stringify(p.faces.map((f) => f.box)), width: p.width, height: p.height };
  }

  /** Removes the files written since the last call (a change that did not go through). */
  undo(): void {
    for (const f of this.written) rmSync(join(this.dir, f), { force: true });
    this.written = [];
    this.doomed = [];
  }

  /** Forgets the files written so far: they belong to a change that went through. */
  keep(): void {
    if (!this.batch) this.written = [];
  }

  /** Ends a batch whose rows were written: its files stay. */
  commit(): void {
    this.written = [];
    for (const f of this.doomed) rmSync(f, { force: true });
    this.doomed = [];
  }

  /** Removes the files of catalogue addresses. */
  remove(urls: Iterable<string>): void {
    for (const u of urls) {
      const file = this.fileOf(u);
      if (file && this.batch) this.doomed.push(file);
      else if (file) rmSync(file, { force: true });
    }
  }
}

/** Every catalogue address a template's row and pictures name. */
export function templateAddresses(row: Pick<TemplateRow, 'url' | 'path' | 'paths' | 'face_urls'>, pictures: string[]): Set<string> {
  const all = new Set<string>([row.url, row.path, ...pictures, ...row.face_urls.split(',').filter(Boolean)]);
  try {
    for (const p of JSON.parse(row.paths) as unknown[]) if (typeof p === 'string') all.add(p);
  } catch {
    // no album pictures
  }
  return all;
}

async function faceCrop(p: PreparedPicture, box: FaceBox, size = 256): Promise<Buffer> {
  const side = Math.min(p.width, p.height, Math.round(Math.max(box.w, box.h) * 1.35));
  const left = Math.max(0, Math.min(p.width - side, Math.round(box.x + box.w / 2 - side / 2)));
  const top = Math.max(0, Math.min(p.height - side, Math.round(box.y + box.h / 2 - side / 2)));
  return sharp(p.jpeg).extract({ left, top, width: side, height: side }).resize(size, size).jpeg({ quality: 85 }).toBuffer();
}

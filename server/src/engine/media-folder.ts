import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { MediaReader } from './engine.js';
import { EngineInputError, PICTURE_MESSAGES } from './pictures.js';

/** Largest picture a job may carry, decoded. */
export const MAX_INPUT_PICTURE_BYTES = 15 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/\r\n]+={0,2}$/;

/**
 * The service's media folder, read (`<dataDir>/media`, served under /media/): addresses that
 * jobs carry are read from this folder only, never fetched from elsewhere. An engine thread
 * opens the folder itself by its root.
 */
export class MediaFolder implements MediaReader {
  readonly root: string;

  /** `root` is the media folder, by default the data folder's; it may be a shared mount. */
  constructor(dataDir: string, root: string = resolve(dataDir, 'media')) {
    this.root = resolve(root);
  }

  /**
   * The local file of a media address: "media/x/y.jpg", "/media/x/y.jpg" or an absolute
   * URL whose path is under /media/. Null for anything else or anything outside the folder.
   */
  fileFor(address: string): string | null {
    let path = address.trim();
    const m = /^https?:\/\/[^/?#]+(\/[^?#]*)/i.exec(path);
    if (m) path = m[1];
    else if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return null;
    path = path.replace(/[?#].*$/, '');
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
    path = path.replace(/^\/+/, '');
    if (!path.startsWith('media/') || path.includes('\0')) return null;
    const segments = path.slice('media/'.length).split('/');
    if (segments.some((s) => s === '..' || s === '.' || s === '' || s.startsWith('.'))) return null;
    const file = resolve(this.root, ...segments);
    if (!file.startsWith(this.root + sep)) return null;
    return existsSync(file) && statSync(file).isFile() ? file : null;
  }

  /** Picture content from Base64, a data URL, or an address of this service's media. */
  async picture(value: unknown): Promise<Buffer> {
    if (typeof value !== 'string' || value.trim() === '') throw new EngineInputError(PICTURE_MESSAGES.missing);
    const v = value.trim();
    if (v.startsWith('data:')) return decodeBase64(v.slice(v.indexOf(',') + 1));
    if (/^(https?:\/\/|\/?media\/)/i.test(v)) {
      const file = this.fileFor(v);
      if (!file) throw new EngineInputError('图片地址无效，请重新上传图片');
      return readFileSync(file);
    }
    return decodeBase64(v);
  }

  videoFile(value: unknown): string {
    const file = typeof value === 'string' ? this.fileFor(value) : null;
    if (!file) throw new EngineInputError('模板视频不存在');
    return file;
  }
}

function decodeBase64(text: string): Buffer {
  const clean = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (clean.length === 0 || !BASE64.test(clean)) throw new EngineInputError(PICTURE_MESSAGES.unreadable);
  if ((clean.length * 3) / 4 > MAX_INPUT_PICTURE_BYTES) throw new EngineInputError('图片过大，请换一张较小的图片');
  return Buffer.from(clean, 'base64');
}

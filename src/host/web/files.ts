// The local file table: picked files, downloads and in-memory pictures get
// local paths ("_doc/tmp/<id>.jpg") that map to Blobs and object URLs. Kept
// files ("_doc/saved/<id>.<ext>") also go to a SavedFileStore and come back
// into the table at start-up, so toUrl stays synchronous after a reload.
import type { HostFiles } from '../types';
import type { SavedFileStore } from './saved-files';

export const TEMP_DIR = '_doc/tmp/';
export const SAVED_DIR = '_doc/saved/';

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/bmp': 'bmp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'audio/mpeg': 'mp3',
  'application/json': 'json',
  'text/plain': 'txt',
};

/** The extension for a file: from its name when it has a plain one, else from its type. */
export function extensionOf(type: string, name?: string): string {
  const fromName = name?.match(/\.([A-Za-z0-9]{1,5})$/)?.[1];
  if (fromName) return fromName.toLowerCase();
  return EXT_BY_TYPE[type.split(';')[0].trim().toLowerCase()] ?? 'bin';
}

export function isLocalPath(path: string): boolean {
  return path.startsWith('_doc/');
}

export interface FileTableOptions {
  /** Where saveFile keeps files; without one, kept files last until the page reloads. */
  saved?: SavedFileStore | null;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

export interface FileTable extends HostFiles {
  /** Restores kept files into the table; await before the first toUrl of a kept path. */
  ready(): Promise<void>;
  /** The Blob behind a local path, or undefined. */
  blobOf(path: string): Blob | undefined;
  /** Drops a temporary file and its object URL. */
  release(path: string): void;
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createFileTable(options: FileTableOptions = {}): FileTable {
  const blobs = new Map<string, Blob>();
  const urls = new Map<string, string>();
  const createUrl = options.createObjectUrl ?? ((b: Blob) => URL.createObjectURL(b));
  const revokeUrl = options.revokeObjectUrl ?? ((u: string) => URL.revokeObjectURL(u));
  const saved = options.saved ?? null;
  let restoring: Promise<void> | null = null;

  function add(dir: string, blob: Blob, name?: string): string {
    const path = `${dir}${randomId()}.${extensionOf(blob.type, name)}`;
    blobs.set(path, blob);
    return path;
  }

  function release(path: string): void {
    const url = urls.get(path);
    if (url) revokeUrl(url);
    urls.delete(path);
    blobs.delete(path);
  }

  return {
    ready() {
      restoring ??= (async () => {
        if (!saved) return;
        try {
          for (const f of await saved.all()) blobs.set(f.path, f.blob);
        } catch {
          // A browser that refuses its file storage starts with no kept files.
        }
      })();
      return restoring;
    },

    async saveFile(tempPath) {
      if (tempPath.startsWith(SAVED_DIR) && blobs.has(tempPath)) return tempPath;
      const blob = blobs.get(tempPath);
      if (!blob) throw new Error(`saveFile: no such file ${tempPath}`);
      const path = `${SAVED_DIR}${randomId()}.${extensionOf(blob.type, tempPath)}`;
      // Stored before it is listed, so a path handed out is one that survives a reload.
      if (saved) await saved.put({ path, blob });
      blobs.set(path, blob);
      return path;
    },

    toUrl(path) {
      if (!isLocalPath(path)) return path;
      const known = urls.get(path);
      if (known) return known;
      const blob = blobs.get(path);
      if (!blob) return '';
      const url = createUrl(blob);
      urls.set(path, url);
      return url;
    },

    exists(path) {
      return blobs.has(path);
    },

    fromBlob(blob, name) {
      return add(TEMP_DIR, blob, name);
    },

    async readAsBlob(path) {
      const blob = blobs.get(path);
      if (!blob) throw new Error(`No such file: ${path}`);
      return blob;
    },

    blobOf: (path) => blobs.get(path),
    release,
  };
}

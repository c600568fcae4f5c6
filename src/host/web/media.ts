// Pickers, picture information, data URLs, saving and sharing in a browser.
import type { HostClipboard, HostMedia, HostNet, ImageInfo, PickedFile } from '../types';
import { isLocalPath, type FileTable } from './files';
import { createPaintBoard } from './paint/board';

/** After the window regains focus with no file chosen, the picker counts as cancelled. */
const CANCEL_AFTER_FOCUS_MS = 1000;

/** Opens a hidden file input and resolves the chosen files, or null when the user cancels. */
export function pickFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[] | null> {
  // The promise resolves once and has no reject path: a choice gives files, while a cancel or an
  // empty choice gives null.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // The change event, the cancel event and the focus timer can each call finish; the first one
    // wins. A timer already running when a file is chosen still fires later and stops at this
    // flag.
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      // An empty list becomes null too, so callers can read files[0] after a plain null check.
      resolve(files && files.length ? files : null);
    };
    // Older browsers fire no "cancel": a return of focus without a change is one.
    const onFocus = () => setTimeout(() => finish(null), CANCEL_AFTER_FOCUS_MS);
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Listening starts before the click opens the picker, and once keeps repeated focus changes
    // from starting more timers.
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

function loadImage(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // The natural size is the picture's own pixel size, independent of any layout.
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('图片无法读取'));
    img.src = url;
  });
}

/**
 * Never rejects, so a video the browser cannot decode is still returned by chooseVideo, with zeros
 * for what is unknown.
 */
function videoMeta(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.muted = true;
    // Duration is NaN while no metadata is loaded and Infinity for an unbounded stream; both
    // become 0.
    const done = () => resolve({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight });
    v.onloadedmetadata = done;
    // A format the browser cannot play still gets picked; its size is just unknown.
    v.onerror = done;
    v.src = url;
  });
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(blob);
  });
}

function downloadLink(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  // The download attribute makes the click save under this name instead of navigating; browsers
  // honour it for same-origin, blob: and data: URLs.
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export interface BrowserMediaOptions {
  files: FileTable;
  net: HostNet;
  clipboard: HostClipboard;
  pick?: typeof pickFiles;
}

export function createBrowserMedia(o: BrowserMediaOptions): HostMedia {
  const pick = o.pick ?? pickFiles;
  // Registers the file in the file table; the path it gets there is what toUrl and readAsBlob take
  // later.
  const toPicked = (f: File): PickedFile => ({ path: o.files.fromBlob(f, f.name), size: f.size, type: f.type, name: f.name });

  // Turns any source into a Blob: table paths are read from the table, data: and blob: URLs
  // through fetch, and the rest are downloaded by net.
  async function blobOf(src: string): Promise<Blob> {
    if (isLocalPath(src)) return o.files.readAsBlob(src);
    if (src.startsWith('data:') || src.startsWith('blob:')) return (await fetch(src)).blob();
    const { statusCode, tempFilePath } = await o.net.download(src);
    // The download is read once here; its temporary file would otherwise stay in memory for good.
    try {
      // The download resolves for any HTTP status, so a 404 must be turned away here or its error
      // page would pass for the picture. Throwing inside the try still releases the file.
      if (statusCode < 200 || statusCode >= 300) throw new Error(`下载失败(${statusCode})`);
      // The await matters: returning the bare promise would run the finally block, and release the
      // file, before the read had finished.
      return await o.files.readAsBlob(tempFilePath);
    } finally {
      o.files.release(tempFilePath);
    }
  }

  async function save(path: string, fallbackName: string): Promise<'unknown'> {
    const url = o.files.toUrl(path);
    if (!url) throw new Error('文件不存在');
    // The last path segment names the download, so 'a/b/c.png' saves as 'c.png'; a path ending in
    // a slash gives an empty segment and takes the fallback.
    const name = path.split('/').pop() || fallbackName;
    downloadLink(url, name);
    // A click on a link reports no outcome, so the result cannot claim that the file was saved.
    return 'unknown';
  }

  return {
    async chooseImage({ count = 1, sourceType = ['album', 'camera'] }) {
      // The camera is asked for directly only when it is the sole source; the default pair of
      // album and camera leaves the choice to the browser.
      const camera = sourceType.length === 1 && sourceType[0] === 'camera';
      const files = await pick('image/*', count > 1, camera);
      // A file input can allow several files but not limit how many, so the surplus is cut here:
      // with count 3 and five chosen, the first three are registered.
      return files ? files.slice(0, count).map(toPicked) : null;
    },
    async chooseVideo({ sourceType = ['album', 'camera'] }) {
      const camera = sourceType.length === 1 && sourceType[0] === 'camera';
      const files = await pick('video/*', false, camera);
      if (!files) return null;
      const picked = toPicked(files[0]);
      return { ...picked, ...(await videoMeta(o.files.toUrl(picked.path))) };
    },
    async getImageInfo(src): Promise<ImageInfo> {
      // A source outside the table is fetched and stored first, so the returned path is always a
      // table path. Its name drops the query: 'a/photo.jpg?w=200' gives 'photo.jpg'.
      const path = isLocalPath(src) ? src : o.files.fromBlob(await blobOf(src), src.split('?')[0].split('/').pop());
      const size = await loadImage(o.files.toUrl(path));
      return { ...size, path };
    },
    async readAsDataUrl(path) {
      return blobToDataUrl(await blobOf(path));
    },
    saveImageToAlbum: (path) => save(path, 'image.jpg'),
    saveVideoToAlbum: (path) => save(path, 'video.mp4'),
    async share({ title, text, url }) {
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title, text, url });
          return 'shared';
        } catch (e) {
          // AbortError means the user closed the share sheet, so nothing is copied behind their
          // back.
          if ((e as Error)?.name === 'AbortError') return 'cancelled';
          // Refused (no user gesture, not allowed): fall back to copying.
        }
      }
      // The first non-empty value is copied, the link before the text before the title; with none
      // of them there is nothing to copy.
      const link = url || text || title || '';
      if (!link) return 'unknown';
      return (await o.clipboard.setText(link)) ? 'copied' : 'unknown';
    },
    paintBoard: createPaintBoard,
  };
}

export function createBrowserClipboard(): HostClipboard {
  return {
    async setText(text) {
      try {
        // Browsers leave navigator.clipboard undefined outside secure contexts, hence the optional
        // chaining.
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return true;
        }
      } catch {
        // Denied (no focus, no permission): try the old way below.
      }
      try {
        const ta = document.createElement('textarea');
        ta.value = text;
        ta.setAttribute('readonly', '');
        // Moved out of view rather than hidden with display: none, because the text must stay
        // selectable for the copy command.
        ta.style.cssText = 'position:fixed;top:-1000px;opacity:0';
        document.body.appendChild(ta);
        ta.select();
        // The command reports refusal by returning false, which is passed on so that share does
        // not answer 'copied'.
        const ok = document.execCommand('copy');
        ta.remove();
        return ok;
      } catch {
        return false;
      }
    },
    async getText() {
      // Reading has no older way to fall back on, so it rejects where setText would return false.
      if (!navigator.clipboard?.readText) throw new Error('clipboard unreadable');
      return navigator.clipboard.readText();
    },
  };
}

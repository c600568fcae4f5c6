// Local copies of remote pictures and videos on the installed app. The local
// path of a copy is stored under its remote address, so it survives restarts;
// a copy whose file has gone is forgotten and the remote address used again.
import { host } from '@/host';
import { imageToDataUrl, isEmpty } from './helpers';
import { storageGet, storageRemove, storageSet } from './storage';

export const CACHE_POLL_MS = 500;
/** `cachedDataUrl` gives up at this poll (3000 ms after it started). */
export const CACHE_MAX_POLLS = 6;
export const MEDIA_BUSY = '服务器繁忙，请稍候再试';

function isRemote(address: unknown): address is string {
  return typeof address === 'string' && address.includes('http');
}

/** Downloads and keeps each address that has no copy yet (installed app only; failures are silent). */
export function cacheMedia(addresses: readonly unknown[]): void {
  const h = host();
  if (!h.isApp || !Array.isArray(addresses)) return;
  for (const address of addresses) {
    if (!isRemote(address) || cachedPath(address)) continue;
    h.net
      .download(address)
      .then((result) => (result.statusCode === 200 ? h.files.saveFile(result.tempFilePath) : ''))
      .then((path) => {
        if (path) storageSet(address, path);
      })
      .catch(() => undefined);
  }
}

/** The local path of the copy, or "" when there is none (or its file is gone). */
export function cachedPath(address: string): string {
  if (!isRemote(address)) return '';
  const path = storageGet(address);
  if (isEmpty(path) || typeof path !== 'string') return '';
  if (!host().files.exists(path)) {
    storageRemove(address);
    return '';
  }
  return path;
}

/** A source for <img>/<video>: the local copy when there is one, else the address itself. */
export function cachedOrRemote(address: string): string {
  const path = cachedPath(address);
  if (!path) return address;
  return host().files.toUrl(path) || address;
}

/**
 * The picture as a data address. On the installed app a remote address is
 * read from its local copy, downloading it first when needed and waiting up to
 * 3000 ms for it; rejects with MEDIA_BUSY when it does not arrive in time.
 */
export function cachedDataUrl(address: string): Promise<string> {
  if (!host().isApp || !isRemote(address)) return imageToDataUrl(address);
  const ready = cachedPath(address);
  if (ready) return imageToDataUrl(ready);
  cacheMedia([address]);
  return new Promise((resolve, reject) => {
    let polls = 0;
    const timer = setInterval(() => {
      polls++;
      const path = cachedPath(address);
      if (path) {
        clearInterval(timer);
        imageToDataUrl(path).then(resolve, () => reject(MEDIA_BUSY));
      } else if (polls >= CACHE_MAX_POLLS) {
        clearInterval(timer);
        reject(MEDIA_BUSY);
      }
    }, CACHE_POLL_MS);
  });
}

// Requests, uploads and downloads over fetch. Every call has a time-out
// (60000 ms unless the caller says otherwise); any HTTP status resolves, a
// transport failure or a time-out rejects.
import type { DownloadResult, HostNet, HttpResponse, RequestOptions, UploadOptions } from '../types';
import type { FileTable } from './files';

export const NET_TIMEOUT_MS = 60000;

export class NetError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'transport',
  ) {
    super(message);
    this.name = 'NetError';
  }
}

export interface NetOptions {
  files: FileTable;
  fetch?: typeof fetch;
  /** Builds the multipart body; the browser's FormData by default. */
  createFormData?: () => FormData;
}

// encodeURIComponent is about twice as fast as URLSearchParams on the multi-megabyte
// envelopes of photo jobs, and its %20 for a space decodes the same.
function formBody(data: Record<string, string>): string {
  return Object.entries(data)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

export function createNet(options: NetOptions): HostNet {
  const doFetch = (...args: Parameters<typeof fetch>) => (options.fetch ?? globalThis.fetch)(...args);
  const newFormData = options.createFormData ?? (() => new FormData());

  /** Runs fetch and reads the body with one time-out over both. */
  async function timed<T>(url: string, init: RequestInit, timeout: number | undefined, read: (res: Response) => Promise<T>): Promise<T> {
    const ms = timeout && timeout > 0 ? timeout : NET_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
    try {
      const res = await doFetch(url, { ...init, signal: controller.signal });
      return await read(res);
    } catch (e) {
      if (timedOut) throw new NetError(`request timed out after ${ms} ms: ${url}`, 'timeout');
      throw new NetError(`request failed: ${url}: ${e instanceof Error ? e.message : String(e)}`, 'transport');
    } finally {
      clearTimeout(timer);
    }
  }

  const asText = async (res: Response): Promise<HttpResponse> => ({ statusCode: res.status, data: await res.text() });

  return {
    request(o: RequestOptions) {
      const method = o.method ?? 'POST';
      const headers: Record<string, string> = { ...(o.header ?? {}) };
      let body: string | undefined;
      let url = o.url;
      if (o.data !== undefined) {
        const text = typeof o.data === 'string' ? o.data : formBody(o.data);
        if (method === 'GET') {
          if (text) url += (url.includes('?') ? '&' : '?') + text;
        } else {
          body = text;
          const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
          if (!hasType) headers['content-type'] = 'application/x-www-form-urlencoded';
        }
      }
      return timed(url, { method, headers, body }, o.timeout, asText);
    },

    async upload(o: UploadOptions) {
      const blob = options.files.blobOf(o.filePath);
      if (!blob) throw new NetError(`upload: no such file ${o.filePath}`, 'transport');
      const form = newFormData();
      for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
      // Sent as a File so the part carries the name (and its extension) everywhere.
      const name = o.filePath.slice(o.filePath.lastIndexOf('/') + 1);
      form.append(o.name, new File([blob], name, { type: blob.type }), name);
      // The browser writes the multipart boundary itself; a caller's content-type would break it.
      const headers = Object.fromEntries(Object.entries(o.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return timed(o.url, { method: 'POST', headers, body: form }, o.timeout, asText);
    },

    download(url: string, timeout?: number): Promise<DownloadResult> {
      return timed(url, { method: 'GET' }, timeout, async (res) => {
        const blob = await res.blob();
        const name = new URL(url, 'http://x').pathname.split('/').pop();
        return { statusCode: res.status, tempFilePath: options.files.fromBlob(blob, name) };
      });
    },
  };
}

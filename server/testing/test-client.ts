import type { FastifyInstance } from 'fastify';
import { decryptText, encryptText, requestKey, type WireAnswer } from '../src/envelope.js';
import type { Settings } from '../src/settings.js';
import { request } from 'node:http';

/** A decoded answer: `data` decrypted and, for "array", parsed. */
export interface TestAnswer<T = any> {
  status: number;
  code: number;
  encrypt: number;
  format: string;
  data: T;
  raw: WireAnswer;
}

export interface CallOptions {
  token?: string;
  /** Overrides the `time` header (whole seconds). */
  time?: number | string;
  /** Overrides the signed `key` header. */
  key?: string;
  /** Sends this text as `crypto_str` instead of the encrypted payload. */
  cryptoStr?: string;
  headers?: Record<string, string>;
  /** The client address the call comes from (127.0.0.1 unless given). */
  remoteAddress?: string;
}

export interface UploadFile {
  buffer: Buffer;
  filename?: string;
  contentType?: string;
}

/** The fields the app adds to every payload. */
export const DEVICE_FIELDS = { app_version: '1.0.1', system_type: 'android', device_id: 'test-device-0001' };

/**
 * Calls envelope endpoints the way the app does: encrypted payload, signed headers. In-process
 * for an app; over HTTP for the address of a running service (its own process).
 */
export function createTestClient(app: FastifyInstance | string, settings: Settings, defaults: { token?: string } = {}) {
  const state = { token: defaults.token ?? '' };

  function envelope(payload: Record<string, unknown>, opts: CallOptions = {}) {
    const time = String(opts.time ?? Math.floor(Date.now() / 1000));
    const headers: Record<string, string> = {
      key: opts.key ?? requestKey(time, settings),
      token: opts.token ?? state.token,
      app: '1.0.1',
      time,
      ...opts.headers,
    };
    const cryptoStr = opts.cryptoStr ?? encryptText(JSON.stringify({ ...DEVICE_FIELDS, ...payload }), settings.aesPassphrase, settings.aesKeyBits);
    return { headers, cryptoStr, remoteAddress: opts.remoteAddress };
  }

  function decode(status: number, body: string): TestAnswer {
    let raw: WireAnswer;
    try {
      raw = JSON.parse(body) as WireAnswer;
    } catch {
      throw new Error(`answer is not JSON (HTTP ${status}): ${body.slice(0, 200)}`);
    }
    let data: unknown = raw.data;
    if (raw.encrypt === 1) {
      data = decryptText(String(raw.data), settings.aesPassphrase, settings.aesKeyBits);
      if (raw.format === 'array') data = JSON.parse(data as string);
    }
    return { status, code: Number(raw.code), encrypt: raw.encrypt, format: raw.format, data, raw };
  }

  async function send(path: string, headers: Record<string, string>, cryptoStr: string, remoteAddress?: string): Promise<TestAnswer> {
    if (typeof app === 'string') {
      // Over HTTP, a loopback address (127.0.0.2, ...) as `remoteAddress` is the connection's own end.
      const answer = await httpPost(app + path, { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams({ crypto_str: cryptoStr }).toString(), remoteAddress);
      return decode(answer.status, answer.body);
    }
    const res = await app.inject({
      method: 'POST',
      url: path,
      ...(remoteAddress ? { remoteAddress } : {}),
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ crypto_str: cryptoStr }).toString(),
    });
    return decode(res.statusCode, res.body);
  }

  return {
    /** The token sent when a call names none; set it after signing in. */
    get token() {
      return state.token;
    },
    set token(t: string) {
      state.token = t;
    },
    envelope,
    /** Sends an envelope exactly as built by `envelope` (to send one twice). */
    send,
    async call<T = any>(path: string, payload: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<TestAnswer<T>> {
      const e = envelope(payload, opts);
      return send(path, e.headers, e.cryptoStr, e.remoteAddress);
    },
    async upload<T = any>(path: string, file: UploadFile, payload: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<TestAnswer<T>> {
      const e = envelope(payload, opts);
      const boundary = '----mirrava' + Math.random().toString(16).slice(2);
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="crypto_str"\r\n\r\n${e.cryptoStr}\r\n`),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename ?? 'file.bin'}"\r\nContent-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        file.buffer,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const headers = { ...e.headers, 'content-type': `multipart/form-data; boundary=${boundary}` };
      if (typeof app === 'string') {
        const res = await fetch(app + path, { method: 'POST', headers, body });
        return decode(res.status, await res.text());
      }
      const res = await app.inject({ method: 'POST', url: path, headers, payload: body });
      return decode(res.statusCode, res.body);
    },
  };
}

export type TestClient = ReturnType<typeof createTestClient>;

function httpPost(url: string, headers: Record<string, string>, body: string, localAddress?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, ...(localAddress ? { localAddress } : {}) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

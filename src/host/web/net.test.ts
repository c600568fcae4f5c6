/*
 * Checks the net layer against a real HTTP server on the loopback address, so headers and bodies
 * are compared as they arrive on the wire. The server records each finished request in seen and
 * picks its answer by path. Tests share that server and array, so they look at the last entry or
 * compare lengths instead of expecting an empty start. The default time-out is the exception: it
 * uses a stub fetch and fake timers to avoid waiting a minute.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFileTable } from './files';
import { createNet, NET_TIMEOUT_MS, NetError } from './net';
import { allowCrossOriginFetch } from '@/testing/happy-dom';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
/**
 * Grows over the whole run and is not reset between tests.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  allowCrossOriginFetch();
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before an answer is chosen, so a request to /hang counts as well. latin1 maps
      // each byte to one character, which keeps a multipart body intact whatever its bytes are.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      if (req.url === '/hang') return; // never answers
      if (req.url === '/broken') return void res.writeHead(500).end('oops');
      if (req.url === '/picture.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([137, 80, 78, 71]));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":"好"}');
    });
  });
  // Port 0 lets the system choose a free port, so base can be built only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Ends open connections, such as kept-alive ones, that would otherwise hold up the server's
  // close.
  server.closeAllConnections();
  server.close();
});

/**
 * Returns the table along with net, because upload and download exchange local paths through that
 * same table.
 */
const net = (files = createFileTable({ saved: null })) => ({ files, net: createNet({ files }) });

describe('net', () => {
  it('posts a form body with the caller’s headers and resolves the answer text', async () => {
    const res = await net().net.request({ url: `${base}/Api/Index/config`, data: { crypto_str: 'a+b/c=' }, header: { token: 't1', app: '1.0.1' } });
    expect(res).toEqual({ statusCode: 200, data: '{"code":0,"data":"好"}' });
    const req = seen[seen.length - 1];
    expect([req.method, req.headers['content-type'], req.headers.token, req.body]).toEqual([
      'POST',
      'application/x-www-form-urlencoded',
      't1',
      'crypto_str=a%2Bb%2Fc%3D',
    ]);
  });

  it('resolves an HTTP error status rather than rejecting', async () => {
    await expect(net().net.request({ url: `${base}/broken` })).resolves.toEqual({ statusCode: 500, data: 'oops' });
  });

  it('rejects a transport failure', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused. That is a transport failure, unlike the 500 above, which resolves.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(net().net.request({ url: `http://127.0.0.1:${port}/x` })).rejects.toMatchObject({ reason: 'transport' });
  });

  it('rejects when the service does not answer within the time-out', async () => {
    await expect(net().net.request({ url: `${base}/hang`, timeout: 100 })).rejects.toMatchObject({ name: 'NetError', reason: 'timeout' });
  });

  it('gives up after 60000 ms by default', async () => {
    vi.useFakeTimers();
    try {
      const files = createFileTable({ saved: null });
      // Behaves like fetch on a silent service: it settles only when the signal aborts, so the
      // time-out alone can end the request.
      const never: typeof fetch = (_u, init) =>
        new Promise((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))));
      const pending = createNet({ files, fetch: never }).request({ url: 'http://api.test/slow' });
      // The rejection handler is attached before the clock moves, so the rejection is not reported
      // as unhandled when the timer fires.
      const outcome = pending.then(
        () => 'resolved',
        (e: NetError) => e.reason,
      );
      // Stops at 59999 ms, where the request must still be pending; the single millisecond added
      // below reaches the limit.
      await vi.advanceTimersByTimeAsync(NET_TIMEOUT_MS - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('timeout');
    } finally {
      // Restored even after a failed assertion, since the tests that follow wait on a real server.
      vi.useRealTimers();
    }
  });

  it('uploads a local file as the named multipart part next to the form fields', async () => {
    const { files, net: n } = net();
    const path = files.fromBlob(new Blob(['JPEGDATA'], { type: 'image/jpeg' }), 'face.jpg');
    // The text/plain header is passed on purpose: upload drops a caller's content-type in any
    // letter case, leaving the browser to write the one with the boundary.
    const res = await n.upload({ url: `${base}/Api/upload`, filePath: path, name: 'file', formData: { crypto_str: 'xyz' }, header: { 'Content-Type': 'text/plain', token: 't' } });
    expect(res.statusCode).toBe(200);
    const req = seen[seen.length - 1];
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toMatch(/name="crypto_str"\r\n\r\nxyz\r\n/);
    // The part is named after the last segment of the local path, sixteen hex digits and an
    // extension, not after the original face.jpg.
    expect(req.body).toMatch(/name="file"; filename="[0-9a-f]{16}\.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nJPEGDATA\r\n/);
  });

  it('refuses to upload a path that names no file, without touching the network', async () => {
    const before = seen.length;
    await expect(net().net.upload({ url: `${base}/Api/upload`, filePath: '_doc/tmp/gone.jpg', name: 'file' })).rejects.toBeInstanceOf(NetError);
    // The table lookup fails before fetch is called, so the server records nothing new.
    expect(seen.length).toBe(before);
  });

  it('downloads into a temporary local file', async () => {
    const { files, net: n } = net();
    const { statusCode, tempFilePath } = await n.download(`${base}/picture.png`);
    expect(statusCode).toBe(200);
    // The extension comes from picture.png in the URL; the type image/png would be used only if
    // that name had none.
    expect(tempFilePath).toMatch(/^_doc\/tmp\/.+\.png$/);
    expect(new Uint8Array(await (await files.readAsBlob(tempFilePath)).arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });
});

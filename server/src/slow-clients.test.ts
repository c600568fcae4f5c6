/*
 * Talks to a running service over raw TCP sockets, to see what an HTTP client library would hide:
 * when a connection is closed, what was sent before that, and whether a write failed. One group of
 * tests covers slow, idle and too many connections, the other oversized or deeply nested bodies.
 * Most tests share one service, started once with short limits, and reach it through its port.
 * Each waits for its connection to close before judging the collected answer.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { fastifyTimeouts, httpServerOptions, spareConnectionsInUse } from './connections.js';
import { encryptText, requestKey } from './envelope.js';
import { DEFAULT_LIMITS } from './settings.js';
import { MESSAGES } from './messages.js';
import { startTestService, type TestService } from '../testing/test-service.js';

// Against the listening service, with short timeouts and a small connection cap.
let svc: TestService;
/**
 * Filled in once the service listens; the helpers read it at call time, so they work only inside
 * tests.
 */
let port = 0;
beforeAll(async () => {
  // The connection timeout is far longer than the other limits, so a close seen within a few
  // seconds comes from one of those. The cap of 6 has to match the number of sockets held in the
  // cap test.
  svc = await startTestService({
    seed: false,
    env: { MIRRAVA_HEADERS_TIMEOUT_S: '2', MIRRAVA_REQUEST_TIMEOUT_S: '3', MIRRAVA_CONNECTION_TIMEOUT_S: '100', MIRRAVA_KEEP_ALIVE_TIMEOUT_S: '1', MIRRAVA_CONNECTIONS_PER_CLIENT: '6' },
  });
  port = Number(new URL(svc.url).port);
});
afterAll(async () => {
  // If the start failed there is no service to stop, and the optional call keeps that first error
  // the visible one.
  await svc?.close();
});

interface Opened {
  socket: Socket;
  /** What the service sent. */
  received(): string;
  /** Resolves when the service closed the connection. */
  closed: Promise<void>;
}

function open(): Promise<Opened> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(port, '127.0.0.1');
    socket.on('data', (b) => (text += String(b)));
    // Stays attached for the socket's whole life: Node throws on an error event without a
    // listener, and a reset by the service is an expected outcome here.
    socket.on('error', () => undefined);
    // Created before the connection is up, so that a close right after connecting is not missed.
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    // Matters only before the connection is made; rejecting after the promise has resolved has no
    // effect.
    socket.once('error', reject);
  });
}

/** Writes one byte of `text` every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    // One character is one byte here because the texts sent are plain ASCII.
    socket.write(text[i++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('slow clients', () => {
  it('the idle timeout never cuts a request the service is still working on', async () => {
    // The handler takes 2.5 s against an idle limit of 1 s, so a timeout that ignored running
    // requests would make the fetch fail.
    const limits = { ...DEFAULT_LIMITS, connectionTimeoutS: 1 };
    const app = Fastify({ ...fastifyTimeouts(limits), http: httpServerOptions(limits) });
    spareConnectionsInUse(app);
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, 2500));
      return 'made';
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const addr = app.server.address();
      const at = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      expect(await (await fetch(`${at}/slow`)).text()).toBe('made');
      // An idle connection is still closed.
      const c = connect(typeof addr === 'object' && addr ? addr.port : 0, '127.0.0.1');
      c.on('error', () => undefined);
      await new Promise<void>((r) => c.on('close', () => r()));
    } finally {
      // Frees the port and the remaining connections even when an expectation failed.
      await app.close();
    }
  });

  // At 300 ms a byte, the 208 bytes of the header line need about 62 s and the 500 of the body
  // about 150 s, far beyond the limits of 2 s and 3 s. The body is exactly as long as announced:
  // 11 bytes for `crypto_str=` plus 489.
  it.each([
    ['trickles its headers', 'POST /Api/Index/check_user HTTP/1.1\r\nHost: a\r\n', 'X-Slow: ' + 'a'.repeat(200)],
    ['trickles its body', 'POST /Api/Index/check_user HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n', 'crypto_str=' + 'a'.repeat(489)],
  ])('a client that %s, a byte at a time, is cut off with 408', async (_n, start, rest) => {
    const c = await open();
    c.socket.write(start);
    trickle(c.socket, rest, 300);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a connection that sends nothing is closed', async () => {
    const c = await open();
    await c.closed;
    expect(c.socket.destroyed).toBe(true);
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    const c = await open();
    // HTTP/1.1 keeps the connection open unless told otherwise, so without a `Connection: close`
    // header the close awaited next is the service's own doing.
    c.socket.write('GET /media/avatars/default.svg HTTP/1.1\r\nHost: a\r\n\r\n');
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(c.received()).toMatch(/Keep-Alive: timeout=1/i);
  });

  it('one client address holds at most the cap of connections; one more is answered 503', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, open));
    // The seventh connection sends no request; the 503 arrives for connecting alone.
    const extra = await open();
    await extra.closed;
    expect(extra.received()).toMatch(/^HTTP\/1\.1 503/);
    // A slot freed is usable again.
    held[0].socket.destroy();
    await held[0].closed;
    // The close seen above is the client's side; the pause gives the service time to notice it and
    // release the slot.
    await new Promise((r) => setTimeout(r, 100));
    const again = await open();
    again.socket.write('GET /media/avatars/default.svg HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const h of held) h.socket.destroy();
  });
});

/**
 * Posts a form body the way a simple client does: the whole body is written before the answer
 * is read. A service that closes the connection early makes that write fail (a reset).
 */
function post(path: string, body: Buffer, type = 'application/x-www-form-urlencoded', headers?: Record<string, string>): Promise<{ text: string; writeError: string }> {
  const time = String(Math.floor(Date.now() / 1000));
  // Headers passed in replace the signed pair instead of adding to it. The same `time` string goes
  // into the key and into its own header, since the one is computed from the other.
  const head = Object.entries(headers ?? { key: requestKey(time, svc.settings), time })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return new Promise((resolve) => {
    let text = '';
    let writeError = '';
    const s = connect(port, '127.0.0.1', () => {
      s.write(`POST ${path} HTTP/1.1\r\nHost: a\r\n${head}Content-Type: ${type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
      s.write(body, (err) => {
        if (err) writeError = (err as NodeJS.ErrnoException).code ?? err.message;
      });
    });
    s.on('data', (b) => (text += String(b)));
    // Keeps the first error code, whether it came from here or from the write callback.
    s.on('error', (err) => (writeError ||= (err as NodeJS.ErrnoException).code ?? err.message));
    // A close follows an error too, so the promise resolves either way and callers must check
    // `writeError`. The text after the blank line is taken as it came, without undoing chunked
    // encoding.
    s.on('close', () => resolve({ text: text.slice(text.indexOf('\r\n\r\n') + 4), writeError }));
  });
}

describe('abusive bodies', () => {
  it.each([3, 9, 40])('a %i MB body to a route without photos is refused with an answer, never a reset', async (mb) => {
    const body = Buffer.from('crypto_str=' + 'A'.repeat(mb * 1024 * 1024));
    // Whether an early close shows up as a reset depends on timing, so one good round would prove
    // little.
    for (let i = 0; i < 3; i++) {
      const res = await post('/Api/Index/check_user', body);
      expect(res.writeError).toBe('');
      expect(JSON.parse(res.text)).toMatchObject({ code: -1, data: MESSAGES.bodyTooLarge });
    }
  });

  it('a file over 20 MB is refused with an answer, never a reset', async () => {
    const { token } = await svc.signedInUser();
    const e = svc.client(token).envelope({ type: 11 });
    const boundary = 'mirrava-big';
    // The form field comes before the file, and its text belongs with `e.headers`: both are from
    // the same envelope. The 25 MB of file data exceed the limit by themselves.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="crypto_str"\r\n\r\n${e.cryptoStr}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.alloc(25 * 1024 * 1024, 0xff),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await post('/Api/Upload/file', body, `multipart/form-data; boundary=${boundary}`, e.headers);
    expect(res.writeError).toBe('');
    expect(JSON.parse(res.text)).toMatchObject({ code: -10000, data: MESSAGES.tooLarge });
  });

  it('a payload nested 100,000 deep is refused as unreadable, and the service goes on', async () => {
    // The brackets balance, so this is valid JSON and only its depth is unusual. It is encrypted
    // with the service's own settings, so that the failure comes from reading the payload and not
    // from decrypting it.
    const deep = '{"mobile":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}';
    const cryptoStr = encryptText(deep, svc.settings.aesPassphrase, svc.settings.aesKeyBits);
    const res = await post('/Api/Index/check_user', Buffer.from(new URLSearchParams({ crypto_str: cryptoStr }).toString()));
    expect(JSON.parse(res.text)).toMatchObject({ code: -1, data: '请求数据无法解析' });
    // The refusal must not be recorded as a problem of the service, and the ordinary call after it
    // shows that the process still answers.
    expect(svc.problems).toEqual([]);
    expect((await svc.client().call('/Api/Index/check_user', { mobile: '13800001234' })).code).toBe(0);
  });
});

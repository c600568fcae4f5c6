// Time to seal a face-swap-sized envelope (three photos as Base64 in JSON,
// about 8 MB), side by side in one run:
//  - the app's envelope in Node 20 (WebCrypto AES-CBC in chained slices; no
//    native Base64 among Node 20's web APIs, so its WebAssembly codec runs),
//  - Node's OpenSSL-backed crypto (createCipheriv + Buffer Base64), the reference,
//  - aes-js, a pure-JavaScript AES,
//  - for information, the app's envelope inside Chromium, where the app runs
//    (WebCrypto and the engine's own Base64; Chromium's text encoding and
//    WebCrypto are slower than Node's, and no OpenSSL exists there to compare).
// The target: the app's envelope within 1.5x of Node's OpenSSL in one process.
// Where the time goes in Node 20: CBC encryption is serial and costs both sides
// alike (about 1.3 ms per MB); the app's UTF-8 and Base64 run while it does.
// What is left is the text itself: Buffer hands back its Base64 as a string
// outside the JavaScript heap, whereas the app's 10.7 MB string is new heap
// memory, written only once the last block is known (about 8 ms, mostly the
// first touch of fresh pages).
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import aesjs from 'aes-js';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { deriveKeyIv, encryptText } from '../src/api/envelope';

const PASS = 'bench-passphrase';
const PHOTO_BYTES = 2_000_000;
const RUNS = 21;
const TARGET = 1.5;

function payloadOf(photos: string[]): string {
  return JSON.stringify({
    template_image: photos[0],
    face_image: photos[1],
    face_image2: photos[2],
    params: JSON.stringify({ template_id: 5, face_count: 2 }),
    app_version: '1.0.1',
    system_type: 'android',
    device_id: 'bench',
  });
}
const payload = payloadOf([0, 1, 2].map(() => randomBytes(PHOTO_BYTES).toString('base64')));

function evpMd5(salt: Buffer, keyLen: number): { key: Buffer; iv: Buffer } {
  let prev = Buffer.alloc(0);
  const blocks: Buffer[] = [];
  while (Buffer.concat(blocks).length < keyLen + 16) {
    prev = createHash('md5').update(Buffer.concat([prev, Buffer.from(PASS), salt])).digest();
    blocks.push(prev);
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, keyLen), iv: all.subarray(keyLen, keyLen + 16) };
}

function nodeSeal(text: string): string {
  const salt = randomBytes(8);
  const { key, iv } = evpMd5(salt, 32);
  const c = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([Buffer.from('Salted__'), salt, c.update(text, 'utf8'), c.final()]).toString('base64');
}

function nodeOpen(sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  const { key, iv } = evpMd5(bytes.subarray(8, 16), 32);
  const d = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([d.update(bytes.subarray(16)), d.final()]).toString('utf8');
}

function aesJsSeal(text: string): string {
  const salt = new Uint8Array(randomBytes(8));
  const { key, iv } = deriveKeyIv(PASS, salt, 256);
  const cbc = new aesjs.ModeOfOperation.cbc(key, iv);
  const cipher = cbc.encrypt(aesjs.padding.pkcs7.pad(aesjs.utils.utf8.toBytes(text)));
  return Buffer.concat([Buffer.from('Salted__'), salt, cipher]).toString('base64');
}

/**
 * One sealing, timed until its text is readable: reading the last character
 * makes the engine copy a string built by appending (a rope) into one piece,
 * a cost its first reader would pay otherwise, so every side is read alike.
 */
async function timeOnce(fn: () => string | Promise<string>): Promise<number> {
  const t = performance.now();
  const text = await fn();
  text.charCodeAt(text.length - 1);
  return performance.now() - t;
}

const best = (xs: number[]) => Math.min(...xs);
const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** The app's envelope timed inside Chromium, one run per call, on a payload of the same shape built in the page. */
async function chromiumRunner(): Promise<{ run: () => Promise<number>; close: () => Promise<void> } | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../src/api/envelope.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'envelope',
    write: false,
    target: 'es2022',
  });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  // WebCrypto needs a secure context: a loopback origin is one.
  const server = createServer((_req, res) => res.end('<!doctype html><title>envelope</title>'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // Page code goes in as text: functions compiled here carry helpers the page lacks.
  await page.evaluate(`(() => {
    const photo = () => {
      const bytes = new Uint8Array(${PHOTO_BYTES});
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      return bytes.toBase64();
    };
    const photos = [photo(), photo(), photo()];
    window.payload = JSON.stringify({
      template_image: photos[0], face_image: photos[1], face_image2: photos[2],
      params: JSON.stringify({ template_id: 5, face_count: 2 }),
      app_version: '1.0.1', system_type: 'android', device_id: 'bench',
    });
  })()`);
  const run = () =>
    page.evaluate(`(async () => {
      const t = performance.now();
      const sealed = await envelope.encryptText(window.payload, ${JSON.stringify(PASS)}, 256);
      sealed.charCodeAt(sealed.length - 1);
      return performance.now() - t;
    })()`) as Promise<number>;
  return { run, close: async () => { await browser.close(); server.close(); } };
}

const mb = (Buffer.byteLength(payload) / 1e6).toFixed(1);
const appSeal = () => encryptText(payload, PASS, 256);
const nodeSealPayload = () => nodeSeal(payload);
const browser = await chromiumRunner();

// Both sides seal the same text into the same envelope format.
const sample = await appSeal();
if (nodeOpen(sample) !== payload || sample.length !== nodeSealPayload().length) throw new Error('the app envelope does not open to the payload');

// Warm up, then interleave single runs so that machine noise hits every side
// alike; the fastest run of each is its cost without interference.
for (let i = 0; i < 5; i++) {
  await appSeal();
  nodeSealPayload();
  await browser?.run();
}
const appNode: number[] = [];
const appChromium: number[] = [];
const node: number[] = [];
for (let i = 0; i < RUNS; i++) {
  if (browser) appChromium.push(await browser.run());
  appNode.push(await timeOnce(appSeal));
  node.push(await timeOnce(nodeSealPayload));
}
await browser?.close();
const aesJsMs = await timeOnce(() => aesJsSeal(payload));
const nodeMs = best(node);

const line = (name: string, xs: number[]) =>
  console.log(`  ${name.padEnd(40)} ${best(xs).toFixed(1).padStart(7)} ms  (median ${middle(xs).toFixed(1)})  ${(best(xs) / nodeMs).toFixed(2)}x node`);
console.log(`envelope of ${mb} MB (three photos as Base64 in JSON), AES-256-CBC, Base64 out, best of ${RUNS}`);
line('node:crypto (OpenSSL, reference)', node);
line('app envelope in Node 20', appNode);
if (browser) line('app envelope in Chromium (information)', appChromium);
line('aes-js (pure JS)', [aesJsMs]);
console.log(`  aes-js / app in Chromium: ${browser ? (aesJsMs / best(appChromium)).toFixed(1) : 'n/a'}x, aes-js / app in Node: ${(aesJsMs / best(appNode)).toFixed(1)}x`);
if (!browser) console.log('  (Chromium not found: apt-get install chromium, or set CHROMIUM_PATH, to time the app in its runtime)');
const ratio = best(appNode) / nodeMs;
if (ratio > TARGET) {
  console.log(`  target missed: the app envelope is ${ratio.toFixed(2)}x node:crypto (target ${TARGET}x)`);
  process.exitCode = 1;
} else {
  console.log(`  ok: the app envelope is within ${TARGET}x node:crypto (${ratio.toFixed(2)}x)`);
}

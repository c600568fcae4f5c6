// Time to seal a face-swap-sized envelope (three photos as Base64 in JSON,
// about 8 MB): the app's envelope (WebCrypto AES-CBC in slices + table Base64)
// against Node's OpenSSL-backed crypto and the pure-JavaScript aes-js, side by
// side in one run. The app's must stay within 1.5x of Node's.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import aesjs from 'aes-js';
import { deriveKeyIv, encryptText } from '../src/api/envelope';

const PASS = 'bench-passphrase';
const photo = () => randomBytes(2_000_000).toString('base64');
const payload = JSON.stringify({
  template_image: photo(),
  face_image: photo(),
  face_image2: photo(),
  params: JSON.stringify({ template_id: 5, face_count: 2 }),
  app_version: '1.0.1',
  system_type: 'android',
  device_id: 'bench',
});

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

function aesJsSeal(text: string): string {
  const salt = new Uint8Array(randomBytes(8));
  const { key, iv } = deriveKeyIv(PASS, salt, 256);
  const cbc = new aesjs.ModeOfOperation.cbc(key, iv);
  const cipher = cbc.encrypt(aesjs.padding.pkcs7.pad(aesjs.utils.utf8.toBytes(text)));
  return Buffer.concat([Buffer.from('Salted__'), salt, cipher]).toString('base64');
}

async function timeOnce(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const mb = (Buffer.byteLength(payload) / 1e6).toFixed(1);
const appSeal = () => encryptText(payload, PASS, 256);
const nodeSealPayload = () => nodeSeal(payload);
// Warm both up, then interleave single runs so that machine noise hits both
// sides alike; the fastest run of each is its cost without interference.
for (let i = 0; i < 5; i++) {
  await appSeal();
  nodeSealPayload();
}
const app: number[] = [];
const node: number[] = [];
for (let i = 0; i < 21; i++) {
  app.push(await timeOnce(appSeal));
  node.push(await timeOnce(nodeSealPayload));
}
const best = (xs: number[]) => Math.min(...xs);
const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const appMs = best(app);
const nodeMs = best(node);
const aesJsMs = await timeOnce(() => aesJsSeal(payload));

console.log(`envelope of ${mb} MB (three photos as Base64 in JSON), AES-256-CBC, Base64 out`);
console.log(`  app (WebCrypto)      ${appMs.toFixed(1)} ms  (median ${middle(app).toFixed(1)})`);
console.log(`  node:crypto          ${nodeMs.toFixed(1)} ms  (median ${middle(node).toFixed(1)})`);
console.log(`  aes-js (pure JS)     ${aesJsMs.toFixed(1)} ms`);
console.log(`  app / node           ${(appMs / nodeMs).toFixed(2)}x  (target <= 1.50x)`);
console.log(`  aes-js / app         ${(aesJsMs / appMs).toFixed(2)}x`);
if (appMs / nodeMs > 1.5) {
  console.log('  FAIL: the app envelope is more than 1.5x slower than node:crypto');
  process.exitCode = 1;
}

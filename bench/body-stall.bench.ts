// How long the service's own thread stalls while a photo-sized envelope arrives:
// the longest gap between 5 ms ticks, from the body's first byte until the answer.
// Side by side in one run: the form read and decrypted on the service's thread
// (every body inline), and as the service does it (bodies over 256 KB on a worker
// thread). The client is another process, so only the service's own work counts.
// The target: a stall under 100 ms for a 39 MB body (three 10 MB photos).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptText, requestKey } from '../server/src/envelope';
import { startTestService, type TestService } from '../server/testing/test-service';

const SIZES_MB = [8, 20, 35];
const RUNS = 5;

/** Posts the body kept in file `body` from another process. */
async function longestStall(svc: TestService, token: string, body: string): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const time = Math.floor(Date.now() / 1000);
  const headers = { key: requestKey(time, svc.settings), time: String(time), token, 'content-type': 'application/x-www-form-urlencoded' };
  const client = `const body = require('fs').readFileSync(${JSON.stringify(body)});
    fetch(${JSON.stringify(`${svc.url}/Api/face/check`)}, { method: 'POST', headers: ${JSON.stringify(headers)}, body }).then((r) => r.text());`;
  await new Promise((done) => spawn(process.execPath, ['-e', client], { stdio: 'inherit' }).on('exit', done));
  clearInterval(tick);
  return longest;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'mirrava-bench-body-'));
const inline = await startTestService({ seed: false, inlineFormBytes: Infinity });
const worker = await startTestService({ seed: false });
try {
  const a = (await inline.signedInUser()).token;
  const b = (await worker.signedInUser()).token;
  console.log('body MB | stall inline ms | stall with worker ms | ratio');
  let worst = 0;
  for (const mb of SIZES_MB) {
    const payload = JSON.stringify({ image: 'A'.repeat(Math.floor(mb * 1024 * 1024 * 0.75)) });
    const body = join(dir, `${mb}.form`);
    writeFileSync(body, `crypto_str=${encodeURIComponent(encryptText(payload, inline.settings.aesPassphrase, inline.settings.aesKeyBits))}`);
    await longestStall(worker, b, body); // the worker thread starts
    const x: number[] = [];
    const y: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      x.push(await longestStall(inline, a, body));
      y.push(await longestStall(worker, b, body));
    }
    worst = Math.max(worst, median(y));
    console.log(`${(statSync(body).size / 1e6).toFixed(1)} | ${median(x).toFixed(0)} | ${median(y).toFixed(0)} | ${(median(x) / median(y)).toFixed(1)}x`);
  }
  console.log(worst < 100 ? `target met: longest stall ${worst.toFixed(0)} ms < 100 ms` : `TARGET MISSED: longest stall ${worst.toFixed(0)} ms`);
} finally {
  await inline.close();
  await worker.close();
  rmSync(dir, { recursive: true, force: true });
}

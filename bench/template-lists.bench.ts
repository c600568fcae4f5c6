// Throughput of "/Api/template/lists" (one page of ten templates) over a real loopback
// listener, in the signed and encrypted envelope against the same route answering plain
// JSON, side by side in one run. Envelopes are sealed before the clock starts (each
// request needs its own: the service refuses a replayed one), so the figures are the
// service's own work: checking the key, decrypting, querying, encrypting the answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/index.js';
import { encryptText, requestKey } from '../server/src/envelope.js';
import { plainTemplateListRoute } from '../server/src/routes/template.js';
import { seedCatalogue } from '../server/src/seed/index.js';
import { loadSettings } from '../server/src/settings.js';
import { TEST_ENV } from '../server/testing/test-service.js';

const REQUESTS = 3000;
const CONCURRENCY = 16;
const ROUNDS = 5;
const PAYLOAD = { page: 2, type: 11, pageSize: 10, app_version: '1.0.1', system_type: 'android', device_id: 'bench' };

const dataDir = mkdtempSync(join(tmpdir(), 'mirrava-bench-'));
const settings = loadSettings({ ...TEST_ENV, MIRRAVA_DATA: dataDir, MIRRAVA_WEB_DIST: join(dataDir, 'none'), PORT: '0' }, dataDir);
const db = openDatabase(dataDir);
const app = buildApp(settings, { db });
app.register(plainTemplateListRoute);
await seedCatalogue(db, settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
const base = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';

interface Req {
  url: string;
  headers: Record<string, string>;
  body: string;
}

function envelopeRequests(n: number): Req[] {
  const time = String(Math.floor(Date.now() / 1000));
  const key = requestKey(time, settings);
  return Array.from({ length: n }, () => ({
    url: `${base}/Api/template/lists`,
    headers: { key, time, token: '', app: '1.0.1', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ crypto_str: encryptText(JSON.stringify(PAYLOAD), settings.aesPassphrase, settings.aesKeyBits) }).toString(),
  }));
}

function plainRequests(n: number): Req[] {
  const body = JSON.stringify(PAYLOAD);
  return Array.from({ length: n }, () => ({ url: `${base}/plain/template/lists`, headers: { 'content-type': 'application/json' }, body }));
}

/** Requests per second with CONCURRENCY requests in flight. */
async function drive(reqs: Req[]): Promise<number> {
  let next = 0;
  let failures = 0;
  const worker = async () => {
    while (next < reqs.length) {
      const r = reqs[next++];
      const res = await fetch(r.url, { method: 'POST', headers: r.headers, body: r.body });
      const answer = (await res.json()) as { code: number };
      if (answer.code !== 0) failures++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const s = (performance.now() - t0) / 1000;
  if (failures) throw new Error(`${failures} requests were refused`);
  return reqs.length / s;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await drive(plainRequests(300));
  await drive(envelopeRequests(300));
  const env: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which runs first so warm-up and machine noise fall on both.
    const e = envelopeRequests(REQUESTS);
    const p = plainRequests(REQUESTS);
    if (i % 2) {
      plain.push(await drive(p));
      env.push(await drive(e));
    } else {
      env.push(await drive(e));
      plain.push(await drive(p));
    }
  }
  const e = median(env);
  const p = median(plain);
  console.log(`template/lists, ${REQUESTS} requests x ${ROUNDS} rounds, ${CONCURRENCY} in flight, loopback`);
  console.log(`  envelope    ${e.toFixed(0).padStart(6)} req/s`);
  console.log(`  plain JSON  ${p.toFixed(0).padStart(6)} req/s`);
  console.log(`  envelope / plain = ${(e / p).toFixed(2)} (the envelope costs ${((p / e - 1) * 100).toFixed(0)}% more time per request)`);
} finally {
  await app.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}

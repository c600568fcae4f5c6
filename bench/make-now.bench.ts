// An action answered at once, made through the job system (filed as a job, claimed, made,
// stored, finished with its work in one transaction, the request waiting for its end) beside
// the inline path the request took before (made in the request, stored, its work added), on
// one machine (the `all` role, SQLite), side by side on the same engine threads.
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/index';
import { createUsersRepo } from '../server/src/db/users';
import { AiRuntime } from '../server/src/jobs/runtime';
import { fixture } from '../server/testing/fixtures';

const RUNS = 11;
const dir = mkdtempSync(join(tmpdir(), 'mirrava-make-now-'));
const db = openDatabase(dir);
const real = new AiRuntime(db, dir);
const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#369' } }).jpeg().toBuffer();
// An engine that answers at once: what is left is the job system's own cost.
const stub = new AiRuntime(db, dir, {
  engine: {
    hasAction: () => true,
    run: async () => ({ kind: 'image', image: tiny }),
    hasQuickTask: () => false,
    quickTask: async () => ({ kind: 'image', image: tiny }),
    merge: async () => tiny,
    draw: async () => ({ image: tiny, note: null }),
  },
});
let rt = real;
await real.start();
const userId = (await createUsersRepo(db).create({ mobile: '13900000001' })).id;

const portrait = (await sharp(fixture('face.jpg')).resize(1080).jpeg({ quality: 90 }).toBuffer()).toString('base64');
const template = (await sharp(fixture('group.jpg')).resize(1080).jpeg({ quality: 90 }).toBuffer()).toString('base64');
const small = (await sharp(fixture('face.jpg')).resize(320).jpeg({ quality: 90 }).toBuffer()).toString('base64');

/** The request's own path before: the template's boxes and known faces, the make, the store, the work. */
async function inline(action: string, params: Record<string, unknown>): Promise<string> {
  let templateBoxes = null;
  let known = {};
  const pics = Array.isArray(params.binary_data_base64) ? params.binary_data_base64 : [];
  if (action === 'FaceSwap' && pics.length >= 2) {
    templateBoxes = await rt.templateBoxes(null, await rt.media.picture(pics[pics.length - 1]));
    known = await rt.knownFaces(userId, await Promise.all(pics.slice(0, -1).map((p) => rt.media.picture(p))));
  }
  const made = await rt.engine.run(action, { params, templateBoxes, known, media: rt.media, encodedByCaller: true });
  const stored = await rt.store(made);
  await rt.works.addDone(userId, 1, action, stored.thumb, stored.result, Math.floor(Date.now() / 1000));
  return stored.result;
}

async function throughJobs(action: string, params: Record<string, unknown>): Promise<string> {
  const made = await rt.makeNow({ userId, action, tid: null, featureId: null, params, client: '127.0.0.1' }, Math.floor(Date.now() / 1000), { perUser: 3, perClient: 15 });
  if (made.state !== 'done') throw new Error(`not made: ${JSON.stringify(made)}`);
  return made.url;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const cases: Array<[string, AiRuntime, string, Record<string, unknown>]> = [
  ['FaceSwap, 1080 px photo and template', real, 'FaceSwap', { req_key: 'faceswap', binary_data_base64: [portrait, template], do_risk: false }],
  ['FaceBeauty, 320 px photo', real, 'FaceBeauty', { image_url: small, sharp: 0.5, smooth: 0.5, white: 0.5 }],
  ['FaceSwap input, an engine that answers at once (the job system alone)', stub, 'FaceSwap', { req_key: 'faceswap', binary_data_base64: [portrait, template], do_risk: false }],
];
try {
  for (const [title, runtime, action, params] of cases) {
    rt = runtime;
    // The engine threads load their models once, outside the timing.
    await inline(action, params);
    await throughJobs(action, params);
    const old: number[] = [];
    const jobs: number[] = [];
    // Taken in turns, each first every other round, so that neither gains from going second.
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) old.push(await time(() => inline(action, params)));
      jobs.push(await time(() => throughJobs(action, params)));
      if (!(i % 2)) old.push(await time(() => inline(action, params)));
    }
    const a = median(old);
    const b = median(jobs);
    console.log(`${title}`);
    console.log(`  inline in the request (before)      ${a.toFixed(1)} ms`);
    console.log(`  through the job system (now)        ${b.toFixed(1)} ms  (${(b / a).toFixed(3)}x, ${(b - a >= 0 ? '+' : '') + (b - a).toFixed(1)} ms)`);
  }
} finally {
  await real.stop();
  await stub.stop();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

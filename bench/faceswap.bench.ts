// One "/Api/ai/create" FaceSwap call through the service, the whole call as the app makes it
// (signed, encrypted envelope; the user's face kept by face/check; a catalogue template named by
// its id, its faces' landmarks stored), on a 1080 px photo and template: this tree's service
// beside the service of an earlier commit (FACESWAP_BENCH_BEFORE, by default the one before the
// single-encode work), side by side in one run, the calls taken in turns on the same inputs.
// The earlier tree is unpacked from git into a temporary folder and runs this same file there,
// as a child process that makes one call per line it reads. It also writes both results as PNGs
// (FACESWAP_BENCH_OUT, a folder) so they can be compared at full size.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { query, startTestService } from '../server/testing/test-service';
import { pictureDigest } from '../server/src/engine/swap';
import { enginePool } from '../server/src/engine/pool';

const RUNS = Number(process.env.FACESWAP_BENCH_RUNS) || 15;
const BEFORE = process.env.FACESWAP_BENCH_BEFORE ?? 'f765cc6';
const here = fileURLToPath(import.meta.url);

interface Inputs {
  user: string;
  template: string;
  face: { x: number; y: number; w: number; h: number; points: Array<[number, number]> };
}

/** A service with the template filed as a catalogue picture; `call` makes one swap and gives its time and result. */
async function side(inputs: Inputs) {
  const svc = await startTestService({ listen: false });
  const { client } = await svc.signedInUser();
  const user = readFileSync(inputs.user);
  const template = readFileSync(inputs.template);
  const f = inputs.face;
  const { width = 0, height = 0 } = await sharp(template).metadata();
  const now = Math.floor(Date.now() / 1000);
  const box = JSON.stringify([{ x: f.x, y: f.y, w: f.w, h: f.h }]);
  await query(svc.db, "INSERT INTO categories (id, tab, name) VALUES (9901, 1, 'bench')");
  await query(svc.db, "INSERT INTO templates (id, category_id, title, url, path, width, height, face_count, face_boxes, created_at) VALUES (9901, 9901, 't', 'u', 'p', ?, ?, 1, ?, ?)", width, height, box, now);
  await query(
    svc.db,
    'INSERT INTO template_pictures (url, template_id, position, width, height, sha256, face_boxes, face_points) VALUES (?, 9901, 0, ?, ?, ?, ?, ?)',
    'media/t/9901.jpg', width, height, pictureDigest(template), box, JSON.stringify([f.points]),
  );
  const checked = await client.call('/Api/face/check', { image: user.toString('base64') });
  if (checked.code !== 0) throw new Error(`face/check refused the user: ${checked.data}`);
  // The app sends the face library's copy of the photo, whose face face/check kept.
  const body = { engine: 1, action: 'FaceSwap', tid: 9901, params: JSON.stringify({ binary_data_base64: [checked.data.url, template.toString('base64')] }) };
  let last = '';
  return {
    async call(): Promise<number> {
      const t0 = performance.now();
      const r = await client.call('/Api/ai/create', body);
      const ms = performance.now() - t0;
      if (r.code !== 0) throw new Error(`FaceSwap refused: ${JSON.stringify(r.data)}`);
      last = r.data.url;
      return ms;
    },
    /** The last result's file, as the media folder keeps it. */
    result: () => readFileSync(join(svc.settings.dataDir, last.slice(last.indexOf('media/')))),
    async close() {
      await svc.close();
      await enginePool().close();
    },
  };
}

if (process.env.FACESWAP_BENCH_CHILD) {
  // The earlier tree's side: a call per "go", its time on stdout; "png <file>" writes the last result.
  const s = await side(JSON.parse(process.env.FACESWAP_BENCH_CHILD) as Inputs);
  console.log('ready');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'go') console.log(`ms ${await s.call()}`);
    else if (line.startsWith('png ')) (await sharp(s.result()).png().toFile(line.slice(4)), console.log('written'));
    else break;
  }
  await s.close();
  process.exit(0);
}

const { allCuts, median, pct } = await import('./sample-cuts');
const work = mkdtempSync(join(tmpdir(), 'mirrava-faceswap-bench-'));
const { singles } = await allCuts();
const [u, t] = [singles[0], singles[1]];
const inputs: Inputs = { user: join(work, 'user.jpg'), template: join(work, 'template.jpg'), face: { ...t.faces[0], points: t.faces[0].points as Array<[number, number]> } };
writeFileSync(inputs.user, u.jpeg);
writeFileSync(inputs.template, t.jpeg);

// The earlier tree, with this machine's packages.
const tree = join(work, 'before');
execFileSync('sh', ['-c', `mkdir -p "${tree}" && git -C "${join(here, '../..')}" archive ${BEFORE} | tar -x -C "${tree}"`]);
symlinkSync(join(here, '../../node_modules'), join(tree, 'node_modules'));
copyFileSync(here, join(tree, 'bench', 'faceswap.bench.ts'));
const child = spawn(process.execPath, ['--import', 'tsx', join(tree, 'bench', 'faceswap.bench.ts')], {
  cwd: tree,
  env: { ...process.env, FACESWAP_BENCH_CHILD: JSON.stringify(inputs) },
  stdio: ['pipe', 'pipe', 'inherit'],
});
const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
async function answer(prefix: string): Promise<string> {
  for (;;) {
    const { value, done } = await lines.next();
    if (done) throw new Error('the earlier tree stopped');
    if (value.startsWith(prefix)) return value;
  }
}
const before = {
  call: async () => (child.stdin!.write('go\n'), Number((await answer('ms ')).slice(3))),
  png: async (file: string) => (child.stdin!.write(`png ${file}\n`), await answer('written')),
};
const after = await side(inputs);
await answer('ready');

try {
  // The first calls start engine threads, which load their models.
  for (let i = 0; i < 3; i++) (await before.call(), await after.call());
  const a: number[] = [];
  const b: number[] = [];
  // In turns, each first every other round, so that neither gains from going second.
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) a.push(await before.call());
    b.push(await after.call());
    if (!(i % 2)) a.push(await before.call());
  }
  const row = (name: string, xs: number[]) => `${name.padEnd(24)} median ${median(xs).toFixed(0).padStart(5)} ms   p90 ${pct(xs, 0.9).toFixed(0).padStart(5)} ms`;
  console.log(`/Api/ai/create FaceSwap, ${u.label} into ${t.label}, 1080 px, landmarks stored, whole call, ${RUNS} calls each:`);
  console.log(row(`before (${BEFORE})`, a));
  console.log(`${row('now', b)}   (${(median(b) / median(a)).toFixed(2)}x the median, ${(pct(b, 0.9) / pct(a, 0.9)).toFixed(2)}x the p90)`);
  const out = process.env.FACESWAP_BENCH_OUT;
  if (out) {
    await before.png(join(out, 'faceswap-before.png'));
    await sharp(after.result()).png().toFile(join(out, 'faceswap-now.png'));
    const [pa, pb] = await Promise.all(['before', 'now'].map((n) => sharp(join(out, `faceswap-${n}.png`)).raw().toBuffer()));
    let max = 0;
    let sum = 0;
    for (let i = 0; i < pa.length; i++) {
      const d = Math.abs(pa[i] - pb[i]);
      sum += d;
      if (d > max) max = d;
    }
    console.log(`results written to ${out}: mean difference ${(sum / pa.length).toFixed(3)} grey levels, largest ${max}`);
  }
} finally {
  child.stdin!.end('end\n');
  await after.close();
  await new Promise((r) => child.once('exit', r));
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);

/*
 * Drives the label check from end to end against a listening test service. One face swap is made
 * before the tests, and its address, work id and served bytes are shared by the checks that
 * follow. Files go to the check through a small upload helper that asks for either JSON or the
 * page. The later tests leave that route: one places unlabelled results in the media folder and
 * fetches them, and one runs the command line check on the same data folder and database.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERDICT_TEXTS } from '../labels/check.js';
import { labelKeysOf } from '../labels/labeller.js';
import { checkLabel } from '../labels/check.js';
import { pictureLabel } from '../labels/picture.js';
import { startTestService, TEST_ENV, type TestService } from '../../testing/test-service.js';
import { createWorksRepo } from '../db/works.js';
import { makeVideo } from '../../testing/test-media.js';
import { CHECK_PATH, LABEL_CHECK_MESSAGES } from './label.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');
const root = fileURLToPath(new URL('../../..', import.meta.url));

describe('labels through the service', () => {
  let svc: TestService;
  // Filled once in `beforeAll` and only read afterwards, so the tests can share it in any order.
  let swapped: { url: string; workId: number; file: Buffer };
  beforeAll(async () => {
    svc = await startTestService({ seed: false });
    const { client } = await svc.signedInUser();
    const r = await client.call('/Api/ai/create', {
      engine: 1,
      action: 'FaceSwap',
      params: JSON.stringify({ req_key: 'faceswap', binary_data_base64: [face.toString('base64'), fixture('group.jpg').toString('base64')] }),
    });
    // The user is new, so the first type 1 entry of the record is the swap just made. The id is
    // taken from here to compare with what the check reports.
    const work = (await client.call('/Api/my/products', { type: 1, page: 1 })).data[0];
    // The bytes come over HTTP rather than from the disk, so the tests look at the file just as a
    // user would save it.
    swapped = { url: r.data.url, workId: work.id, file: Buffer.from(await (await fetch(`${svc.url}/${r.data.url}`)).arrayBuffer()) };
  }, 60_000);
  afterAll(() => svc.close());

  // With `file` null the form is posted empty, which is how the refusal is reached. `accept`
  // decides whether the answer is JSON or the page, and the body stays text so that both can be
  // examined.
  const check = async (file: Buffer | null, accept = 'application/json') => {
    const form = new FormData();
    if (file) form.append('file', new Blob([new Uint8Array(file)]), 'upload.bin');
    const res = await fetch(`${svc.url}${CHECK_PATH}`, { method: 'POST', body: form, headers: { accept } });
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  };

  it('a face swap is served with its label, and the check names its work', async () => {
    const label = await pictureLabel(swapped.file);
    // The label's ProduceID is the 24 hex digit name of the result file, which ties a saved
    // picture to its work even after the file is renamed.
    expect(label?.ProduceID).toBe(swapped.url.match(/([0-9a-f]{24})\.jpg$/)![1]);
    const r = await check(swapped.file);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ verdict: 'valid', message: VERDICT_TEXTS.valid, kind: 'picture', work: { kind: 'work', id: swapped.workId, type: 1 } });
  });

  // The files are made by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has set `swapped`. The edited case mirrors the pixels but keeps the XMP, so
  // the label is still there and no longer fits the picture: altered, not none.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a photo without a label', async () => face, VERDICT_TEXTS.none],
    ['an edited face swap', async () => sharp(swapped.file).flop().keepXmp().jpeg().toBuffer(), VERDICT_TEXTS.altered],
    ['a file that is no picture', async () => Buffer.from('%PDF-1.4'), VERDICT_TEXTS.unreadable],
  ])('the page answers %s with a clear message and its form again', async (_n, file, message) => {
    const r = await check(await file(), 'text/html');
    expect(r.type).toContain('text/html');
    expect(r.text).toContain(message);
    // Whatever the verdict, the page ends with the form, so another file can be tried without
    // going back.
    expect(r.text).toContain('<form');
  });

  it('the page of a labelled result shows its work and when it was made', async () => {
    const r = await check(swapped.file, 'text/html');
    expect(r.text).toContain(`换脸作品 ${swapped.workId}`);
    expect(r.text).toMatch(/生成时间<\/th><td>\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(r.text).toContain('内容与标识</th><td>一致');
  });

  it('refuses a post without a file', async () => {
    const r = await check(null);
    expect(r.status).toBe(400);
    // `toEqual` demands exactly these two fields. A null verdict means nothing was checked, unlike
    // 'none', which is a finding about a file.
    expect(JSON.parse(r.text)).toEqual({ verdict: null, message: LABEL_CHECK_MESSAGES.noFile });
  });

  it('opens to anyone, titled for the check', async () => {
    const res = await fetch(`${svc.url}${CHECK_PATH}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<title>AI内容标识查询</title>');
    expect(html).toContain('enctype="multipart/form-data"');
  });

  it('labels a result made before labelling the first time it is served, once', async () => {
    const { user } = await svc.signedInUser();
    // Twelve times 'ab' gives 24 hex digits, the same shape as the name of a generated result.
    const name = 'ab'.repeat(12);
    const dir = join(svc.settings.dataDir, 'media', 'results');
    mkdirSync(dir, { recursive: true });
    // Sharp drops metadata on encoding unless told to keep it, so this picture starts without a
    // label.
    const old = await sharp(face).jpeg().toBuffer();
    writeFileSync(join(dir, `${name}.jpg`), old);
    writeFileSync(join(dir, `${name}.mp4`), makeVideo());
    const now = Math.floor(Date.now() / 1000);
    // The row is written through the repository, so the work exists without the create call having
    // run. Only the picture gets a row; the clip beside it is checked for its label alone.
    const workId = await createWorksRepo(svc.db).addDone(user.id, 2, 'clay', `media/results/${name}.jpg`, `media/results/${name}.jpg`, now);
    // Two at once: both wait for the one labelling and get the labelled file.
    const [served, alongside] = await Promise.all(
      [0, 1].map(async () => Buffer.from(await (await fetch(`${svc.url}/media/results/${name}.jpg`)).arrayBuffer())),
    );
    expect(alongside.equals(served)).toBe(true);
    expect((await pictureLabel(served))?.ProduceID).toBe(name);
    // The label is stored in the file itself, not just added to the response, so disk and answer
    // agree byte for byte.
    expect(readFileSync(join(dir, `${name}.jpg`)).equals(served)).toBe(true);
    const stamp = statSync(join(dir, `${name}.jpg`)).mtimeMs;
    const again = Buffer.from(await (await fetch(`${svc.url}/media/results/${name}.jpg`)).arrayBuffer());
    expect(again.equals(served)).toBe(true);
    // An unchanged modification time shows that the second request read the labelled file and did
    // not write it again.
    expect(statSync(join(dir, `${name}.jpg`)).mtimeMs).toBe(stamp);
    expect(JSON.parse((await check(served)).text)).toMatchObject({ verdict: 'valid', work: { id: workId } });

    const video = Buffer.from(await (await fetch(`${svc.url}/media/results/${name}.mp4`)).arrayBuffer());
    // The clip is checked directly with the service's own keys, without the upload route, and its
    // ProduceID is again the bare file name.
    expect(await checkLabel(video, labelKeysOf(svc.settings))).toMatchObject({ verdict: 'valid', kind: 'video', label: { ProduceID: name } });
  }, 30_000);

  it('the CLI checks a file offline and names its work from the data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirrava-cli-'));
    try {
      const file = join(dir, 'saved.jpg');
      writeFileSync(file, swapped.file);
      // Resolves for a failing exit too, since a code of 1 is an expected result here. Standard
      // output and error are joined, so a message is found on whichever stream it was printed.
      const run = (path: string) =>
        new Promise<{ code: number; out: string }>((resolve) => {
          // Runs the TypeScript source with the current Node binary and the tsx loader, so no
          // build is needed. The test settings are spread after the inherited environment and
          // therefore win over it.
          execFile(
            process.execPath,
            ['--import', 'tsx', join(root, 'server/src/cli/check-label.ts'), path],
            { cwd: root, env: { ...process.env, ...TEST_ENV, MIRRAVA_DATA: svc.settings.dataDir, MIRRAVA_DATABASE_URL: svc.settings.databaseUrl } },
            (err, out, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: String(out) + String(stderr) }),
          );
        });
      const valid = await run(file);
      expect(valid.code).toBe(0);
      expect(valid.out).toContain(VERDICT_TEXTS.valid);
      expect(valid.out).toContain(`Work: 换脸作品 ${swapped.workId}`);
      writeFileSync(join(dir, 'plain.jpg'), face);
      const plain = await run(join(dir, 'plain.jpg'));
      // A file without a label ends with exit code 1, so a script can tell it from a valid one
      // without reading the text.
      expect(plain.code).toBe(1);
      expect(plain.out).toContain(VERDICT_TEXTS.none);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

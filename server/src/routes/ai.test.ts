import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { createTestClient, type TestClient } from '../../testing/test-client.js';
import { openTestDatabase, query, startTestService, type TestService } from '../../testing/test-service.js';
import { AI_MESSAGES } from './ai.js';
import { createTemplateFacesRepo } from '../db/template-faces.js';
import { makeFaceVideo, makeVideo } from '../../testing/test-media.js';
import { until } from '../../testing/until.js';
import { fixture, fixturePath } from '../../testing/fixtures.js';

// Deferred jobs take a twentieth of their usual making time here.
process.env.MIRRAVA_AI_DELAY_SCALE = '0.05';

const face = fixture('face.jpg').toString('base64');
const noFace = fixture('no-face.jpg');

/**
 * Sends `params` as JSON text, which `paramsOf` parses on the server. `extra` is spread last, so a
 * test can replace the default `engine: 1`, as the polled styles do with 3.
 */
const create = (client: TestClient, action: string, params: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  client.call('/Api/ai/create', { engine: 1, action, params: JSON.stringify(params), ...extra });

/**
 * The first record on page 1, or undefined while the user has none. Tests that file a second work
 * rely on the newest one coming first.
 */
async function workOf(client: TestClient, type: number) {
  return (await client.call('/Api/my/products', { type, page: 1 })).data[0];
}

describe('AI jobs', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, seed: false });
  });
  afterAll(() => svc.close());

  // `FaceSwap` is neither polled nor merely accepted, so the picture already exists when the call
  // returns and its work starts out with status 1.
  it('answers a face swap at once with the result’s relative address and files it as a finished face-swap work', async () => {
    const { client } = await svc.signedInUser();
    const template = fixture('group.jpg').toString('base64');
    const r = await create(client, 'FaceSwap', { req_key: 'faceswap', binary_data_base64: [face, template], do_risk: false }, { tid: 5, featureId: 26 });
    expect(r.code).toBe(0);
    expect(r.data.url).toMatch(/^media\/results\/[0-9a-f]{24}\.jpg$/);
    expect((await sharp(join(svc.settings.dataDir, r.data.url)).metadata()).format).toBe('jpeg');
    const work = await workOf(client, 1);
    expect(work).toMatchObject({ status: 1 });
    // The works record holds an absolute address while the create call answers a relative one, so
    // only the ending can be compared.
    expect(work.download_url.endsWith(r.data.url)).toBe(true);
  });

  // Shows that a face swap can take its target position from the stored template when the picture
  // itself offers no face. The link between the two is `tid`, which the route passes to
  // `templateBoxes` along with the last picture.
  it('puts the face into the catalogue template’s own face boxes', async () => {
    const { client } = await svc.signedInUser();
    // `fill` stretches the photo to exactly 720 by 400, the size written into both rows below. The
    // box covers x 300 to 460 and y 100 to 280, so it lies inside the picture.
    const template = await sharp(noFace).resize(720, 400, { fit: 'fill' }).jpeg().toBuffer();
    const now = Math.floor(Date.now() / 1000);
    await query(svc.db, "INSERT INTO categories (id, tab, name) VALUES (901, 1, '测试')");
    await query(
      svc.db,
      "INSERT INTO templates (id, category_id, title, url, path, width, height, face_count, face_boxes, created_at) VALUES (901, 901, 't', 'u', 'p', 720, 400, 1, ?, ?)",
      JSON.stringify([{ x: 300, y: 100, w: 160, h: 180 }]),
      now,
    );
    // The hash is taken from the very JPEG bytes that the first call sends, so that upload matches
    // the stored picture exactly.
    await query(
      svc.db,
      'INSERT INTO template_pictures (url, template_id, position, width, height, sha256, face_boxes) VALUES (?, 901, 0, 720, 400, ?, ?)',
      'media/t/901.jpg',
      createHash('sha256').update(template).digest('hex'),
      JSON.stringify([{ x: 300, y: 100, w: 160, h: 180 }]),
    );
    // Without its boxes this picture has no face to swap.
    const r = await create(client, 'FaceSwap', { binary_data_base64: [face, template.toString('base64')] }, { tid: 901 });
    expect(r.code).toBe(0);
    // The same picture stored again at half the size is still known by its template.
    const half = await sharp(template).resize(360, 200).png().toBuffer();
    // At 360 by 200 the shape is the same 9:5, but the PNG bytes give another hash. The swap must
    // still succeed, so an exact hash match cannot be the only way to recognise a template
    // picture.
    expect((await create(client, 'FaceSwap', { binary_data_base64: [face, half.toString('base64')] }, { tid: 901 })).code).toBe(0);
    // Without `tid` the same bytes are refused, which shows that the boxes came from the template
    // and not from face detection.
    expect((await create(client, 'FaceSwap', { binary_data_base64: [face, half.toString('base64')] })).code).toBe(2);
  });

  it('finds a template picture’s boxes by the template id, hashing the picture only when two of its pictures have its size', async () => {
    await query(svc.db, "INSERT INTO categories (id, tab, name) VALUES (902, 1, '测试二')");
    await query(svc.db, "INSERT INTO templates (id, category_id, title, url, path, width, height, face_count, face_boxes, created_at) VALUES (902, 902, 't', 'u', 'p', 720, 400, 1, '[]', 0)");
    const boxOf = (x: number) => JSON.stringify([{ x, y: 100, w: 160, h: 180 }]);
    const add = (url: string, position: number, width: number, sha: string, x: number) =>
      query(svc.db, 'INSERT INTO template_pictures (url, template_id, position, width, height, sha256, face_boxes) VALUES (?, 902, ?, ?, 400, ?, ?)', url, position, width, sha, boxOf(x));
    await add('media/t/902a.jpg', 0, 720, 'a'.repeat(64), 10);
    await add('media/t/902b.jpg', 1, 720, 'b'.repeat(64), 300);
    await add('media/t/902c.jpg', 2, 600, 'c'.repeat(64), 50);
    const repo = createTemplateFacesRepo(svc.db);
    const never = () => {
      throw new Error('hashed');
    };
    expect((await repo.forTemplate(902, 600, 400, never))?.[0].x).toBe(50);
    expect((await repo.forTemplate(902, 720, 400, () => 'b'.repeat(64)))?.[0].x).toBe(300);
    expect((await repo.forTemplate(902, 720, 400, () => 'a'.repeat(64)))?.[0].x).toBe(10);
  });

  // These actions run inside the request and get works of type 2. Each row hands over its face
  // under different parameter names, so the table also covers how the engine finds its input.
  it.each([
    ['Img2ImgOutpainting', { req_key: 'i2i_outpainting', binary_data_base64: [face], top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 }],
    ['FaceBeauty', { sharp: 0.5, smooth: 0.8, white: 0.6, image_url: face }],
    ['JPCartoon', { image_base64: face, cartoon_type: 'hkcartoon' }],
    ['changeAge', { template_url: face, image_url: face, age: 3 }],
  ])('makes %s at once and files it as a tool work', async (action, params) => {
    const { client } = await svc.signedInUser();
    const r = await create(client, action, params, { tid: 9, featureId: 9 });
    expect(r.code).toBe(0);
    expect(existsSync(join(svc.settings.dataDir, r.data.url))).toBe(true);
    expect(await workOf(client, 2)).toMatchObject({ status: 1 });
  });

  // Writing the state straight into the table puts the job at its end without needing a run that
  // fails. The answer must keep code 0, since only `status` tells the app to stop.
  it('answers the query of a job that failed for good with status -1 and the message, so the app stops waiting', async () => {
    const { client } = await svc.signedInUser();
    const r = await create(client, 'clay', { image_url: `data:image/jpeg;base64,${face}` }, { engine: 3 });
    await query(svc.db, "UPDATE ai_jobs SET state = 'failed' WHERE id = ?", r.data.job_id);
    expect(await client.call('/Api/ai/query', { jobId: r.data.job_id })).toMatchObject({
      code: 0,
      data: { url: '', status: -1, message: AI_MESSAGES.failed },
    });
  });

  // Follows one job through its stages: an id at once, an empty address while it waits, then the
  // path of a file that exists.
  it('answers a polled style with a job id whose query gives the address once made, to its owner only', async () => {
    const { client } = await svc.signedInUser();
    const other = (await svc.signedInUser()).client;
    const r = await create(client, 'monet', { image_url: `data:image/jpeg;base64,${face}` }, { engine: 3 });
    expect(r.data.job_id).toMatch(/^[0-9a-f]{24}$/);
    const first = await client.call('/Api/ai/query', { jobId: r.data.job_id });
    expect(first).toMatchObject({ code: 0, data: { url: '' } });
    const url = await until(async () => (await client.call('/Api/ai/query', { jobId: r.data.job_id })).data.url);
    expect(existsSync(join(svc.settings.dataDir, url))).toBe(true);
    // Another user gets the same refusal as for an id that does not exist, so the answer does not
    // reveal that the job is there.
    expect(await other.call('/Api/ai/query', { jobId: r.data.job_id })).toMatchObject({ code: 2, data: AI_MESSAGES.job });
  });

  // This action answers no job id to poll, so the works record is the place where the result
  // appears: status 0 with empty addresses first, status 1 with a picture later.
  it('accepts the time machine and files a work that is made later', async () => {
    const { client } = await svc.signedInUser();
    const r = await create(client, 'timeMachine', { image_url: face }, { engine: 3, tid: 18, featureId: 18 });
    expect(r.code).toBe(0);
    expect(await workOf(client, 2)).toMatchObject({ status: 0, url: '', download_url: '' });
    const done = await until(async () => {
      const w = await workOf(client, 2);
      return w.status === 1 && w;
    });
    // The path part of the absolute address mirrors the layout of the data folder: a URL ending in
    // "/media/results/x.jpg" is read from "media/results/x.jpg" under `dataDir`.
    expect((await sharp(join(svc.settings.dataDir, new URL(done.download_url).pathname)).metadata()).width).toBeGreaterThan(1000);
  });

  it('lays the face onto an uploaded template video', async () => {
    const { client } = await svc.signedInUser();
    const up = await client.upload('/Api/Upload/file', { buffer: makeFaceVideo(fixturePath('face.jpg')), filename: 'v.mp4' }, { type: 1 });
    const f = await client.call('/Api/face/check', { image: face });
    const r = await create(client, 'MergeVideoFace', { template_url: up.data.path, image_url: f.data.url }, { engine: 2, featureId: 29 });
    expect(r.code).toBe(0);
    const done = await until(async () => {
      const w = await workOf(client, 1);
      return w.status === 1 && w;
    }, 40_000);
    expect(done.download_url).toMatch(/\.mp4$/);
    const mp4 = readFileSync(join(svc.settings.dataDir, new URL(done.download_url).pathname));
    expect(mp4.toString('latin1', 4, 8)).toBe('ftyp');
  });

  it.each([
    ['an unknown action', { action: 'Teleport', params: '{}' }, AI_MESSAGES.action],
    ['params that are not JSON', { action: 'clay', params: '{not json' }, AI_MESSAGES.params],
    ['params that are a list', { action: 'clay', params: '[1,2]' }, AI_MESSAGES.params],
    ['an action sent as a record', { action: { name: 'clay' }, params: '{}' }, AI_MESSAGES.action],
    ['params sent as a number', { action: 'clay', params: 7 }, AI_MESSAGES.params],
    ['a deferred job without its picture', { action: 'clay', params: '{}' }, '缺少图片'],
    ['a deferred job with a broken picture', { action: 'miyazaki', params: JSON.stringify({ image_url: 'data:image/png;base64,AAAA' }) }, '图片无法识别，请换一张图片'],
    ['a video outside the media folder', { action: 'MergeVideoFace', params: JSON.stringify({ template_url: '/etc/passwd', image_url: face }) }, '模板视频不存在'],
    ['a video given as a remote address', { action: 'MergeVideoFace', params: JSON.stringify({ template_url: 'http://169.254.169.254/latest', image_url: face }) }, '模板视频不存在'],
    ['a face swap onto a picture without faces', { action: 'FaceSwap', params: JSON.stringify({ binary_data_base64: [face, noFace.toString('base64')] }) }, '模板中未检测到人脸，请换一张图片'],
  ])('refuses %s with a message the page shows, filing nothing', async (_what, payload, message) => {
    const { client } = await svc.signedInUser();
    expect(await client.call('/Api/ai/create', { engine: 1, ...payload })).toMatchObject({ code: 2, data: message });
    expect((await client.call('/Api/my/products', { type: 2, page: 1 })).data).toEqual([]);
  });

  // `merge_image` is a relative media path, and passing it on as `image_url` shows that picture
  // parameters accept stored addresses as well as base64 data.
  it('merges two parents into one face that the ageing step takes as its input', async () => {
    const { client } = await svc.signedInUser();
    const m = await client.call('/Api/ai/faceMerge', { template_url: face, target_url: face });
    expect(m.data.merge_image).toMatch(/^media\/results\/.+\.jpg$/);
    const aged = await create(client, 'changeAge', { template_url: face, image_url: m.data.merge_image, age: 2 }, { engine: 3 });
    expect(aged.code).toBe(0);
    expect(await client.call('/Api/ai/faceMerge', { template_url: face, target_url: noFace.toString('base64') })).toMatchObject({ code: 2, data: '未检测到人脸，请换一张照片' });
  });

  // Covers both ends of a workflow task. Acceptance only needs a known template and addresses that
  // belong to the service; whether the pictures are usable shows when the job runs.
  it('runs a workflow task on uploaded pictures and marks its work failed when it cannot be made', async () => {
    const { client } = await svc.signedInUser();
    const up = (buffer: Buffer) => client.upload('/Api/Upload/file', { buffer, filename: 'p.jpg' }, { type: 11 }).then((r) => r.data.third_url as string);
    const photo = await up(fixture('face.jpg'));
    // Of these parameters only `image` looks like an address. The text and the number pass the
    // route's address check untouched.
    const ok = await client.call('/Api/ai/create_quick_ai_task', { template_id: 'cp61npte878c73e255bg', params: JSON.stringify({ text: 'head,face,', denoise: 0.4, image: photo }), featureId: 3 });
    expect(ok.code).toBe(0);
    await until(async () => (await workOf(client, 2)).status === 1);

    const empty = await up(noFace);
    // A picture without a face is still a valid upload, so the call succeeds and the problem
    // surfaces later as a failed work.
    const girl = await client.call('/Api/ai/create_quick_ai_task', { template_id: 'gf-1', params: JSON.stringify({ '44': empty, '45': photo, '46': photo }), featureId: 7 });
    expect(girl.code).toBe(0);
    // Stops at any final status rather than waiting for -1, so an unexpected success fails the
    // next assertion at once instead of timing out.
    const failed = await until(async () => {
      const w = await workOf(client, 2);
      return w.status !== 0 && w;
    });
    expect(failed.status).toBe(-1);
  });

  // `params` is parsed before the template is looked up, and addresses are checked last. The
  // foreign address has the look of a media address but matches no file of this service, so it is
  // refused.
  it.each([
    ['an unknown workflow', { template_id: 'nope', params: JSON.stringify({ image: 'media/uploads/x.jpg' }) }, AI_MESSAGES.task],
    ['params that are not JSON', { template_id: 'cp61npte878c73e255bg', params: 'x' }, AI_MESSAGES.params],
    ['an address of another site', { template_id: 'cp61npte878c73e255bg', params: JSON.stringify({ image: 'http://example.com/media/a.jpg' }) }, '图片地址无效，请重新上传图片'],
  ])('refuses a workflow task with %s', async (_what, payload, message) => {
    const { client } = await svc.signedInUser();
    expect(await client.call('/Api/ai/create_quick_ai_task', payload)).toMatchObject({ code: 2, data: message });
  });
});

describe('AI drawing', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, seed: false });
  });
  afterAll(() => svc.close());

  // Takes one drawing through its whole life. Redrawing reuses the same record, so the id stays
  // valid and the list still holds one entry afterwards.
  it('draws a prompt with rising progress, draws it again, and deletes it', async () => {
    const { client } = await svc.signedInUser();
    const d = await client.call('/Api/ai/draw', { type: 0, prompt: '秋天的花豹', model_id: 1, ratio_id: 2, quality: 0 });
    expect(d.code).toBe(0);
    // The list's `status` filter has its own numbering: filter 3 must find this drawing although
    // its record says 0, and filter 2 must leave it out while it is being redrawn.
    const [rec] = (await client.call('/Api/my/aidraws', { page: 1, type: 0, status: 3 })).data;
    expect(rec).toMatchObject({ id: d.data.id, prompt: '秋天的花豹', status: 0, url: '' });
    const seen: number[] = [];
    const done = await until(async () => {
      const p = (await client.call('/Api/ai/draw_process_v2', { id: d.data.id })).data;
      seen.push(p.process);
      return p.status === 2 && p;
    });
    expect(done.process).toBe(100);
    // Progress may repeat a value but not fall back. The copy matters because `sort` works in
    // place, and comparing `seen` with itself would pass whatever the order; the comparator keeps
    // 100 from sorting before 20 as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect((await sharp(join(svc.settings.dataDir, new URL(done.url).pathname)).metadata()).format).toBe('jpeg');

    expect((await client.call('/Api/ai/redraw', { id: d.data.id })).code).toBe(0);
    // The first redraw has only just been filed, so the second finds the drawing still in the
    // making and is refused.
    expect(await client.call('/Api/ai/redraw', { id: d.data.id })).toMatchObject({ code: 2, data: AI_MESSAGES.busy });
    expect((await client.call('/Api/my/aidraws', { page: 1, type: 0, status: 2 })).data).toEqual([]);
    await until(async () => (await client.call('/Api/ai/draw_process_v2', { id: d.data.id })).data.status === 2);
    expect((await client.call('/Api/my/aidraws', { page: 1, type: -100, status: -200 })).data).toHaveLength(1);

    expect((await client.call('/Api/ai/draw_del', { draw_id: d.data.id })).code).toBe(0);
    expect((await client.call('/Api/my/aidraws', { page: 1 })).data).toEqual([]);
    // `done.url` was read before the redraw, so this looks for the picture of the first making,
    // which the redraw removes once its job is filed.
    expect(existsSync(join(svc.settings.dataDir, new URL(done.url).pathname))).toBe(false);
  });

  it.each([
    ['a subject it has no shape for', '雨中的一只老虎', '还不会画"老虎"，画了最接近的猫'],
    ['a subject it knows', '一只橘猫坐在窗台上看雪', undefined],
  ])('tells, once drawn, what it could not draw: %s', async (_what, prompt, note) => {
    const { client } = await svc.signedInUser();
    const d = await client.call('/Api/ai/draw', { type: 0, prompt, model_id: 1, ratio_id: 1, quality: 0 });
    const done = await until(async () => {
      const p = (await client.call('/Api/ai/draw_process_v2', { id: d.data.id })).data;
      return p.status === 2 && p;
    });
    expect(done.note).toBe(note);
    const [rec] = (await client.call('/Api/my/aidraws', { page: 1, type: 0, status: 2 })).data;
    expect(rec.id).toBe(d.data.id);
    expect(rec.note).toBe(note);
    // Drawn again, it is being drawn and says nothing until it is drawn anew.
    expect((await client.call('/Api/ai/redraw', { id: d.data.id })).code).toBe(0);
    expect((await client.call('/Api/my/aidraws', { page: 1, type: 0, status: 0 })).data[0]).not.toHaveProperty('note');
    await svc.jobsSettled();
    expect((await client.call('/Api/my/aidraws', { page: 1, type: 0, status: 2 })).data[0].note).toBe(note);
  });

  // The list mixes two ids of the caller with one of another user. The foreign id is skipped
  // without an error, so the count is 2 and the other user's drawing remains.
  it('removes several drawings of the user, and none of another', async () => {
    const a = (await svc.signedInUser()).client;
    const b = (await svc.signedInUser()).client;
    const ids = [];
    for (const p of ['一', '二']) ids.push((await a.call('/Api/ai/draw', { type: 0, prompt: p, model_id: 1, ratio_id: 1, quality: 0 })).data.id);
    const theirs = (await b.call('/Api/ai/draw', { type: 0, prompt: '三', model_id: 1, ratio_id: 1, quality: 0 })).data.id;
    expect((await a.call('/Api/ai/draw_remove', { id: [...ids, theirs].join(',') })).data).toEqual({ removed: 2 });
    expect((await b.call('/Api/my/aidraws', { page: 1 })).data).toHaveLength(1);
  });

  // The long prompt has 501 characters, one over the limit. The last row contains no comma, so it
  // is one piece that is not a plain number; nothing is left of the list and no query is run with
  // it.
  it.each([
    ['/Api/ai/draw', { type: 0, prompt: '' }, AI_MESSAGES.prompt],
    ['/Api/ai/draw', { type: 0, prompt: '字'.repeat(501) }, AI_MESSAGES.promptLong],
    ['/Api/ai/redraw', { id: 999999 }, AI_MESSAGES.drawing],
    ['/Api/ai/draw_process_v2', { id: 'x' }, AI_MESSAGES.drawing],
    ['/Api/ai/draw_del', { draw_id: 999999 }, AI_MESSAGES.drawing],
    ['/Api/ai/draw_remove', { id: "1 OR 1=1; DROP TABLE drawings" }, AI_MESSAGES.ids],
  ])('%s refuses %j', async (path, payload, message) => {
    const { client } = await svc.signedInUser();
    expect(await client.call(path, payload)).toMatchObject({ code: 2, data: message });
  });
});

describe('deferred jobs across a restart', () => {
  // Uses a service of its own because it closes the app halfway. One polled style and one accepted
  // action are filed, so both kinds of deferred job have to survive.
  it('a job filed just before the service stops is made after it starts again', async () => {
    const svc = await startTestService({ listen: false, seed: false });
    const { token, client } = await svc.signedInUser();
    const r = await create(client, 'clay', { image_url: `data:image/jpeg;base64,${face}` }, { engine: 3 });
    const w = await create(client, 'timeMachine', { image_url: face }, { engine: 3 });
    expect([r.code, w.code]).toEqual([0, 0]);
    // Makes sure the job is still unfinished at the stop; otherwise the rest would prove nothing
    // about restarting.
    expect((await client.call('/Api/ai/query', { jobId: r.data.job_id })).data.url).toBe('');
    await svc.app.close();

    // The second app gets the same data folder and settings, so the filed jobs can only reach it
    // through what was stored. The queue starts with `ready`.
    const db = await openTestDatabase(svc.settings.dataDir);
    const again = buildApp(svc.settings, { db });
    await again.ready();
    try {
      // Signs in with the token from before the restart, so the session has to outlast the first
      // app as well.
      const c = createTestClient(again, svc.settings, { token });
      const url = await until(async () => (await c.call('/Api/ai/query', { jobId: r.data.job_id })).data.url);
      expect(existsSync(join(svc.settings.dataDir, url))).toBe(true);
      // Both jobs filed works of type 2, so this waits until the two of them are finished.
      await until(async () => (await c.call('/Api/my/products', { type: 2, page: 1 })).data.every((x: { status: number }) => x.status === 1));
    } finally {
      // The second app and its database handle were opened by this test, so it closes them itself,
      // the app first because it still uses the database.
      await again.close();
      await db.destroy();
      await svc.close();
    }
  });
});

describe('signed-in only', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, seed: false });
  });
  afterAll(() => svc.close());

  // The payload is empty on purpose: the sign-in check must come before any look at the fields, or
  // these calls would be refused for missing input instead of with -100.
  it.each([
    '/Api/face/lists', '/Api/face/check', '/Api/face/remove', '/Api/template/check', '/Api/ai/create', '/Api/ai/query', '/Api/ai/faceMerge',
    '/Api/ai/create_quick_ai_task', '/Api/ai/draw', '/Api/ai/redraw', '/Api/ai/draw_process_v2', '/Api/ai/draw_del', '/Api/ai/draw_remove',
    '/Api/my/products', '/Api/my/removeProduct', '/Api/my/aidraws', '/Api/User/suggest', '/Api/User/feedback_list',
  ])('%s answers -100 to a guest and to an unknown token', async (path) => {
    expect((await svc.client().call(path, {})).code).toBe(-100);
    expect((await svc.client('f'.repeat(64)).call(path, {})).code).toBe(-100);
  });
});

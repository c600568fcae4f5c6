/*
 * Runs the service in-process against one shared ComfyUI double and follows jobs from the API call
 * to the stored file and the user's records. Each test starts its own service with the fallback it
 * needs, while the double's mode, prompts and uploads are common to all tests. Which engine made a
 * picture is judged by its average colour: the double's results and the local engine's fall in
 * different ranges.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkLabel } from '../labels/check.js';
import { labelKeysOf } from '../labels/labeller.js';
import { query, startTestService, type TestService } from '../../testing/test-service.js';
import type { TestClient } from '../../testing/test-client.js';
import { startComfyDouble, type ComfyDouble } from '../../testing/comfy-double.js';
import { until } from '../../testing/until.js';

// The service with its model service on a double of ComfyUI's API (the real server needs a GPU),
// using the example workflows that ship with the project.
const EXAMPLES = join(import.meta.dirname, '../../../docs/model-service');
/**
 * The size and colour both matter to the tests below: 160 by 120 gives whole pads at a factor of
 * 0.8, and the light colour stays above 150 when kept but drops to about 15, 25, 35 when turned
 * negative.
 */
const photo = () => sharp({ create: { width: 160, height: 120, channels: 3, background: { r: 240, g: 230, b: 220 } } }).jpeg().toBuffer();

/**
 * Averages per channel, from 0 to 255; the slice drops an alpha channel if the file has one.
 */
async function mean(file: Buffer): Promise<number[]> {
  return (await sharp(file).stats()).channels.slice(0, 3).map((c) => c.mean);
}

/**
 * Accepts a full address or a bare path. `join` keeps the data folder in front of a path that
 * begins with a slash, where `resolve` would discard it.
 */
const stored = (svc: TestService, url: string) => readFileSync(join(svc.settings.dataDir, url.startsWith('http') ? new URL(url).pathname : url));

describe('the service with a model service', () => {
  let comfy: ComfyDouble;
  const services: TestService[] = [];
  // `env` is spread last, so a test can override any of these settings. The service is remembered
  // in `services` because only `afterAll` closes it.
  const start = async (env: Record<string, string>) => {
    const svc = await startTestService({ listen: false, seed: false, env: { MIRRAVA_MODEL_SERVICE: 'comfyui', MIRRAVA_COMFYUI_URLS: comfy.url, MIRRAVA_MODEL_WORKFLOWS: EXAMPLES, MIRRAVA_MODEL_TIMEOUT_S: '5', ...env } });
    services.push(svc);
    return svc;
  };
  beforeAll(async () => {
    process.env.MIRRAVA_AI_DELAY_SCALE = '0.02';
    comfy = await startComfyDouble({ runMs: 400, steps: 8 });
  });
  // The double outlives each test, so a mode of 'error' left behind would make the next test's
  // prompts fail.
  afterEach(() => void (comfy.mode = 'ok'));
  afterAll(async () => {
    // The services go first, so that none is still running when its model server disappears.
    await Promise.all(services.map((s) => s.close()));
    await comfy.close();
  });

  it('a drawing is drawn on the model server, with its progress, and ends labelled in the drawing record', async () => {
    // With 'fail' a broken model service fails the job, so a local drawing cannot stand in for it
    // unnoticed.
    const svc = await start({ MIRRAVA_MODEL_FALLBACK: 'fail' });
    const { client } = await svc.signedInUser();
    const d = await client.call('/Api/ai/draw', { type: 0, prompt: '一只橘猫坐在窗台上看雪', model_id: 1, ratio_id: 2, quality: 0 });
    expect(d.code).toBe(0);
    const seen: number[] = [];
    const done = await until(async () => {
      const p = (await client.call('/Api/ai/draw_process_v2', { id: d.data.id })).data as { process: number; status: number; url: string };
      seen.push(p.process);
      // Gives false until the status is 2, then the answer itself, which is how `done` comes to
      // hold the finished drawing's url.
      return p.status === 2 && p;
    });
    // Progress may repeat a value but must not go back. The copy is needed because `sort` works in
    // place and would otherwise reorder `seen` itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Only the start of the text is matched, which leaves the workflow free to add words after the
    // user's prompt.
    expect(comfy.prompts.at(-1)!.prompt['4'].inputs.text).toMatch(/^一只橘猫坐在窗台上看雪/);
    const file = stored(svc, done.url);
    // The double's flat orange picture, not the local drawing.
    const [r, g, b] = await mean(file);
    expect(r).toBeGreaterThan(150);
    expect(b).toBeLessThan(90);
    expect(g).toBeLessThan(r);
    expect((await checkLabel(file, labelKeysOf(svc.settings))).verdict).toBe('valid');
  });

  it.each([
    ['drawn on the model server, which draws any subject, says nothing', 'ok', undefined],
    ['drawn here when the model server fails says what it drew instead', 'error', '还不会画"老虎"，画了最接近的猫'],
  ] as const)('a tiger %s', async (_what, mode, note) => {
    // Both rows allow the local fallback, so the missing note in the first row shows that the
    // fallback was not used.
    const svc = await start({ MIRRAVA_MODEL_FALLBACK: 'local' });
    comfy.mode = mode;
    const { client } = await svc.signedInUser();
    const d = await client.call('/Api/ai/draw', { type: 0, prompt: '雨中的一只老虎', model_id: 1, ratio_id: 1, quality: 0 });
    const done = await until(async () => {
      const p = (await client.call('/Api/ai/draw_process_v2', { id: d.data.id })).data as { status: number; note?: string };
      return p.status === 2 && p;
    });
    // For the 'ok' row this expects undefined, so a note sent as null would fail too.
    expect(done.note).toBe(note);
    const [rec] = (await client.call('/Api/my/aidraws', { page: 1, type: 0, status: 2 })).data as Array<{ note?: string }>;
    expect(rec.note).toBe(note);
  });

  it('an at-once action is made there: its picture uploaded and the result labelled in the works record', async () => {
    const svc = await start({ MIRRAVA_MODEL_FALLBACK: 'fail' });
    const { client } = await svc.signedInUser();
    // Earlier tests may have uploaded to the same double, so the difference is checked and not the
    // total.
    const uploadsBefore = comfy.uploads.size;
    const r = await create(client, 'Img2ImgOutpainting', { binary_data_base64: [(await photo()).toString('base64')], top: 0.8, bottom: 0.8, left: 0.8, right: 0.8 });
    expect(r.code).toBe(0);
    expect(comfy.uploads.size).toBe(uploadsBefore + 1);
    const p = comfy.prompts.at(-1)!.prompt;
    // The photo is 0.8 of the new size: 160 / 0.8 = 200 leaves 40 pixels, 20 a side, and 120 / 0.8
    // = 150 leaves 30, 15 a side.
    expect(p['3'].inputs).toMatchObject({ left: 20, right: 20, top: 15, bottom: 15 });
    const file = stored(svc, r.data.url);
    // The double turns the uploaded photo negative.
    for (const c of await mean(file)) expect(c).toBeLessThan(90);
    expect((await checkLabel(file, labelKeysOf(svc.settings))).verdict).toBe('valid');
    const [work] = (await client.call('/Api/my/products', { type: 2, page: 1 })).data as Array<{ status: number; download_url: string }>;
    expect(work.status).toBe(1);
    // Compared by its ending, since the record's address may carry a prefix that the action's
    // answer lacks.
    expect(work.download_url.endsWith(r.data.url)).toBe(true);
  });

  it.each([
    ['local', 'the local engine makes the action'],
    ['fail', 'the action fails'],
  ])('a model server answering errors, with fallback %s: %s', async (fallback) => {
    const svc = await start({ MIRRAVA_MODEL_FALLBACK: fallback });
    comfy.mode = 'error';
    const { client } = await svc.signedInUser();
    const r = await create(client, 'Img2ImgOutpainting', { binary_data_base64: [(await photo()).toString('base64')], top: 0.8, bottom: 0.8, left: 0.8, right: 0.8 });
    if (fallback === 'local') {
      expect(r.code).toBe(0);
      // The local expansion keeps the photo's light colours.
      for (const c of await mean(stored(svc, r.data.url))) expect(c).toBeGreaterThan(150);
    } else {
      expect(r.code).not.toBe(0);
      const [job] = await query<{ state: string }>(svc.db, 'SELECT state FROM ai_jobs ORDER BY created_at DESC LIMIT 1');
      if (job) expect(job.state).toBe('failed');
    }
  });
});

/**
 * `params` travels as JSON text inside the body. The constant may stand below its users because
 * the tests run only after the whole module has been evaluated.
 */
const create = (client: TestClient, action: string, params: Record<string, unknown>) => client.call('/Api/ai/create', { engine: 1, action, params: JSON.stringify(params) });

// The drawing chat with the service's model service on a double of ComfyUI's HTTP and WebSocket
// API (a real ComfyUI needs a GPU): the drawing is made there and shows up labelled.
import { resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLabel } from '../../server/src/labels/check';
import { labelKeysOf } from '../../server/src/labels/labeller';
import { startComfyDouble, type ComfyDouble } from '../../server/testing/comfy-double';
import { startJourney, type Journey } from './harness';
import { signedIn } from './sign-in';

describe('the drawing chat on a model server', () => {
  let comfy: ComfyDouble;
  let journey: Journey;
  beforeAll(async () => {
    // The double has to be up first, because its url goes into the service's environment. The 1500
    // ms run in 10 steps leaves time for the progress text awaited below to be seen.
    comfy = await startComfyDouble({ runMs: 1500, steps: 10 });
    journey = await startJourney({
      env: {
        MIRRAVA_MODEL_SERVICE: 'comfyui',
        MIRRAVA_COMFYUI_URLS: comfy.url,
        MIRRAVA_MODEL_WORKFLOWS: resolve(import.meta.dirname, '../../docs/model-service'),
        MIRRAVA_MODEL_FALLBACK: 'fail',
      },
    });
  });
  afterAll(async () => {
    // Vitest runs this even when beforeAll threw, so either variable may still be unset. The
    // service closes before the model server it calls.
    await journey?.close();
    await comfy?.close();
  });

  it('a prompt is drawn on the model server and the drawing shows up with its AI label', async () => {
    const { page } = await signedIn(journey, '/pages/skill/aidraw');
    await page.getByText('警告').waitFor();
    // A tap in the first moments of a new page is taken for a double tap.
    await page.waitForTimeout(700);
    await page.getByText('确认', { exact: true }).click();
    await page.getByLabel('画面描述').fill('一只橘猫坐在窗台上看雪');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText(/图片生成中 \d*%/).waitFor({ timeout: 15000 });

    const drawing = page.getByAltText(/^绘画结果：一只橘猫坐在窗台上看雪/);
    await expect.poll(() => drawing.count(), { timeout: 60000 }).toBe(1);
    // Comparing with a one-element array also proves that a single prompt was sent. Only its
    // beginning is matched, so text after the user's words is allowed.
    expect(comfy.prompts.map((p) => p.prompt['4'].inputs.text)).toEqual([expect.stringMatching(/^一只橘猫坐在窗台上看雪/)]);
    const src = (await drawing.getAttribute('src'))!;
    // The src may be relative, so it is resolved against the service's address.
    const file = Buffer.from(await (await page.request.get(new URL(src, journey.service.url).toString())).body());
    // The double's flat orange picture, labelled as every result is.
    const [r, , b] = (await sharp(file).stats()).channels.map((c) => c.mean);
    // Channel means run from 0 to 255. The loose bounds tell orange apart, with much red and
    // little blue, without depending on exact encoded values.
    expect(r).toBeGreaterThan(150);
    expect(b).toBeLessThan(90);
    // The keys come from the running service's own settings.
    expect((await checkLabel(file, labelKeysOf(journey.service.settings))).verdict).toBe('valid');
    expect(journey.pageErrors).toEqual([]);
  }, 120000);
});

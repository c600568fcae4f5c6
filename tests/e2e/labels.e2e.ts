/*
 * Uploads two photos to the label check page in Chromium: a plain fixture picture and a picture
 * the local service has made. The setup makes a work through the service's client, notes its id
 * and saves the served picture to a temporary folder. The test then checks both files one after
 * the other on the same page, against verdict texts imported from the server's own code. The work
 * id links the two halves, since the page must name that very work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startJourney, type Journey } from './harness';
import { seriousAxeViolations } from './axe';
import { VERDICT_TEXTS } from '../../server/src/labels/check';
import { fixturePath } from '../../server/testing/fixtures';

const FACE = fixturePath('face.jpg');

describe('the AI content label check page', () => {
  let journey: Journey;
  let dir: string;
  let labelled: string;
  let workId: number;
  beforeAll(async () => {
    journey = await startJourney();
    dir = mkdtempSync(join(tmpdir(), 'mirrava-label-e2e-'));
    const { client } = await journey.service.signedInUser();
    const face = readFileSync(FACE).toString('base64');
    const r = await client.call('/Api/ai/create', { engine: 1, action: 'EnhancePhotoV2', params: JSON.stringify({ binary_data_base64: [face] }) });
    // The first row of the list is taken as the work just made.
    workId = (await client.call('/Api/my/products', { type: 2, page: 1 })).data[0].id;
    labelled = join(dir, 'saved.jpg');
    // The bytes are saved exactly as served, because the label has to reach the upload untouched.
    writeFileSync(labelled, Buffer.from(await (await fetch(`${journey.service.url}/${r.data.url}`)).arrayBuffer()));
  }, 60_000);
  afterAll(async () => {
    await journey?.close();
    // `dir` is still unset when the journey failed to start, and `rmSync` would throw on it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a photo without a label with a clear message and shows the work of a labelled one', async () => {
    const page = await journey.newPage();
    await page.goto(`${journey.service.url}/Shop/Label/check`);
    await page.getByRole('heading', { name: 'AI内容标识查询' }).waitFor();
    expect(await seriousAxeViolations(page)).toEqual([]);

    await page.getByLabel('选择文件', { exact: false }).setInputFiles(FACE);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText(VERDICT_TEXTS.none).waitFor();

    await page.getByLabel('选择文件', { exact: false }).setInputFiles(labelled);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText(VERDICT_TEXTS.valid).waitFor();
    const card = page.getByRole('status');
    expect(await card.getByRole('row', { name: /来源作品/ }).innerText()).toContain(`AI工具作品 ${workId}`);
    expect(await card.getByRole('row', { name: /内容与标识/ }).innerText()).toContain('一致');
    expect(await seriousAxeViolations(page)).toEqual([]);
  });
});

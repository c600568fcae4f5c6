/*
 * Checks the order in which the job queue serves its users and the quotas on open jobs. The first
 * test drives an `AiRuntime` directly, with a stub engine that notes whose job it is given. The
 * others start the whole service with small quotas set through its environment and send requests
 * as signed-in users. Those rely on earlier drawings still being open when the next request
 * arrives, so no test waits for a drawing to be made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

import { createUsersRepo } from '../db/users.js';
import { openTestDatabase, startTestService } from '../../testing/test-service.js';
import type { TestClient } from '../../testing/test-client.js';
import { fixture } from '../../testing/fixtures.js';
import type { AiEngine } from '../engine/engine.js';
import { AiRuntime } from './runtime.js';

const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#963' } }).jpeg().toBuffer();
const dataDir = mkdtempSync(join(tmpdir(), 'mirrava-turns-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('job queue', () => {
  it('lets users take turns: one user’s ten jobs do not hold another user’s one behind them', async () => {
    const made: string[] = [];
    const engine = {
      hasAction: () => true,
      async run(_action: string, input: { params: Record<string, unknown> }) {
        // Noted as the job reaches the engine, so the array holds the order of making, not of
        // filing.
        made.push(String(input.params.owner));
        return { kind: 'image' as const, image: picture };
      },
      hasQuickTask: () => true,
      quickTask: async () => ({ kind: 'image' as const, image: picture }),
      merge: async () => picture,
      draw: async () => ({ image: picture, note: null }),
    } as unknown as AiEngine;
    const db = await openTestDatabase(dataDir);
    const rt = new AiRuntime(db, dataDir, { engine, delayScale: 0 });
    const users = createUsersRepo(db);
    const a = (await users.create({ mobile: '13900000101' })).id;
    const b = (await users.create({ mobile: '13900000102' })).id;
    const now = Math.floor(Date.now() / 1000);
    // The work is started first because the job carries its id. All eleven jobs share one `now`,
    // so the filing time passed in cannot tell them apart.
    const file = async (userId: number, owner: string) =>
      rt.enqueue(
        { userId, kind: 'action', action: 'clay', tid: null, featureId: null, params: { owner }, workId: await rt.works.start(userId, 2, 'clay', now), drawingId: null, makingKey: 'clay' },
        now,
      );
    try {
      // Filing takes a few queries per job: the queue takes them up once all eleven are filed.
      await rt.stop();
      // B is filed last: a plain first-in, first-out queue would make it at index 10.
      for (let i = 0; i < 10; i++) await file(a, `A${i}`);
      await file(b, 'B');
      await rt.start();
      // Waits at most 200 times 20 ms, about 4 s, and ends early once eleven jobs have reached the
      // engine.
      for (let i = 0; i < 200 && made.length < 11; i++) await new Promise((r) => setTimeout(r, 20));
      expect(made).toHaveLength(11);
      // At most one of A's jobs may go ahead of B. A missing B would give -1 and pass this line,
      // but the total of eleven and the exact list of A's ten jobs below rule that out.
      expect(made.indexOf('B')).toBeLessThanOrEqual(1);
      // Each user's own jobs keep their order.
      expect(made.filter((o) => o !== 'B')).toEqual(Array.from({ length: 10 }, (_, i) => `A${i}`));
    } finally {
      // The runtime is stopped before its database is closed, as its runner works on that
      // database.
      await rt.stop();
      await db.destroy();
    }
  });

  it('refuses a user’s job beyond the quota of jobs queued or running, not another user’s', async () => {
    const svc = await startTestService({ seed: false, listen: false, env: { MIRRAVA_JOBS_PER_USER: '3' } });
    try {
      const one = await svc.signedInUser();
      const two = await svc.signedInUser();
      const draw = (c: typeof one.client) => c.call('/Api/ai/draw', { prompt: '一只猫', ratio_id: '1', model_id: '1' });
      // Drawings take seconds to make, so these three are still queued.
      for (let i = 0; i < 3; i++) expect((await draw(one.client)).code).toBe(0);
      // The fourth drawing meets three open ones at a quota of 3. The refusal is an ordinary
      // answer with code 2 and a message, not a failed call.
      expect(await draw(one.client)).toMatchObject({ code: 2, data: '当前排队任务较多，请稍后再试' });
      // Finding a face is a job too, limited among face finds only: a full queue of makes does not block adding a face, nor does it take a make's place.
      expect(await one.client.call('/Api/face/check', { image: fixture('face.jpg').toString('base64') })).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
      expect(await draw(one.client)).toMatchObject({ code: 2, data: '当前排队任务较多，请稍后再试' });
      expect(await svc.app.services.users.get(one.user.id)).toBeDefined();
      // The same moment, but a user with no open jobs: the three of the first user must not count
      // here.
      expect((await draw(two.client)).code).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it('refuses jobs beyond the quota of one client address, whoever sends them, and a face swap too', async () => {
    const svc = await startTestService({ seed: false, listen: false, env: { MIRRAVA_JOBS_PER_USER: '3', MIRRAVA_JOBS_PER_CLIENT: '4' } });
    try {
      const draw = (c: TestClient) => c.call('/Api/ai/draw', { prompt: '一只猫', ratio_id: '1', model_id: '1' });
      // Two accounts from one address (the test client's), their drawings still queued.
      const one = await svc.signedInUser();
      const two = await svc.signedInUser();
      for (let i = 0; i < 3; i++) expect((await draw(one.client)).code).toBe(0);
      // This fills the address's quota, 3 + 1 = 4, while both users are still within their own 3.
      expect((await draw(two.client)).code).toBe(0);
      const third = await svc.signedInUser();
      // The third user has no job open, so only the quota of the shared address can refuse this
      // one.
      expect(await draw(third.client)).toMatchObject({ code: 2, data: '当前排队任务较多，请稍后再试' });
      // Neither 'x' nor 'y' is a picture, so getting the quota message also shows that the quota
      // is looked at before the pictures are.
      const swap = await third.client.call('/Api/ai/create', { engine: 1, action: 'FaceSwap', params: JSON.stringify({ binary_data_base64: ['x', 'y'] }) });
      expect(swap).toMatchObject({ code: 2, data: '当前排队任务较多，请稍后再试' });
    } finally {
      await svc.close();
    }
  });

  it('files no more than the quota of a user’s jobs sent all at once', async () => {
    const svc = await startTestService({ seed: false, listen: false, env: { MIRRAVA_JOBS_PER_USER: '3' } });
    try {
      const { client } = await svc.signedInUser();
      // All eight requests are started before any answer is awaited, so their quota checks can
      // overlap. If counting and filing were separate steps, several requests could see the same
      // free place and more than three would pass.
      const answers = await Promise.all(Array.from({ length: 8 }, () => client.call('/Api/ai/draw', { prompt: '一只猫', ratio_id: '1', model_id: '1' })));
      expect(answers.filter((r) => r.code === 0)).toHaveLength(3);
      // The five refused requests must leave no drawing behind in the user's list either.
      expect((await client.call('/Api/my/aidraws', { page: 1 })).data).toHaveLength(3);
    } finally {
      await svc.close();
    }
  });
});

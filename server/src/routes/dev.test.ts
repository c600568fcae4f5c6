/*
 * Checks the development route that reveals the last SMS code, with two services: one using the
 * default sender and a real port, one using a fake gateway and no port. The route must answer on
 * the first and be closed on the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsSender } from '../sms-sender.js';
import { startTestService, type TestService } from '../../testing/test-service.js';

describe('SMS outbox', () => {
  const sent: string[] = [];
  // Records the number each message goes to. `lastCode` deliberately has an answer, so a 404 can't
  // come from there being no code to show.
  const gateway: SmsSender = { kind: 'gateway', send: async (m) => void sent.push(m), lastCode: () => '9999' };
  let local: TestService;
  let remote: TestService;
  beforeAll(async () => {
    // Left listening because the test fetches from `local.url`.
    local = await startTestService({ seed: false });
    remote = await startTestService({ seed: false, listen: false, sms: gateway });
  });
  afterAll(async () => {
    await local.close();
    await remote.close();
  });

  it('serves the last code to loopback clients over real HTTP', async () => {
    await local.client().call('/Api/Mobile/sms', { mobile: '13700001111', type: 4 });
    const res = await fetch(`${local.url}/dev/sms/13700001111`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: local.app.services.sms.lastCode!('13700001111') });
    // A number that was never sent a code gives 404.
    expect((await fetch(`${local.url}/dev/sms/13700009999`)).status).toBe(404);
  });

  it('is closed when codes go out through a gateway', async () => {
    expect((await remote.client().call('/Api/Mobile/sms', { mobile: '13700002222', type: 4 })).code).toBe(0);
    expect(sent).toEqual(['13700002222']);
    // `inject` hands the request to the app without a socket, which suits a service that doesn't
    // listen.
    const res = await remote.app.inject({ method: 'GET', url: '/dev/sms/13700002222' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('9999');
  });
});

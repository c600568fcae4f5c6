/*
 * Follows a registration id from storage or the push service to the binding request. Only
 * `setTimeout` and `clearTimeout` are faked, so tests can skip the retry pauses while `settle`
 * still runs on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '@/testing';
import { serviceDouble, type ServiceDouble } from '@/testing/service-double';
import { REGISTRATION_ATTEMPTS, REGISTRATION_RETRY_MS, registerJGId } from './push';

let h: TestHost;
let svc: ServiceDouble;

/**
 * Yields for about 60 ms of real time so that pending request work can finish.
 */
async function settle(ms = 60): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

function signedIn(options: Parameters<typeof createTestHost>[0] = {}): void {
  svc = serviceDouble();
  // `fetch` comes after the spread, so the options cannot replace the service double.
  h = createTestHost({ platform: 'android', ...options, fetch: svc.fetch });
  h.storage.set('token', 't');
  h.storage.set('user', { id: 5 });
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('push registration', () => {
  it('binds a stored registration id without asking the push service', async () => {
    signedIn({ pushRegistrationId: 'fresh' });
    h.storage.set('jp_push_id_5', 'kept');
    await registerJGId();
    await settle();
    expect(svc.calls.map((c) => [c.path, c.fields.jpush_id])).toEqual([['/Api/user/reg_jpush', 'kept']]);
  });

  it('asks again while the push service has no id yet, and gives up after a bounded number of tries', async () => {
    signedIn({ pushRegistrationId: '' });
    const asked = vi.spyOn(h.native, 'pushRegistrationId');
    await registerJGId();
    // The direct call is attempt 1 and nine timers bring it to 10; the 12 rounds run past that to
    // show that it stops.
    for (let i = 0; i < REGISTRATION_ATTEMPTS + 2; i++) await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS);
    expect(asked).toHaveBeenCalledTimes(REGISTRATION_ATTEMPTS);
    expect(svc.paths()).toEqual([]);

    h.script.pushRegistrationId = 'late';
    // A fresh call counts from attempt 1 again.
    await registerJGId();
    await settle();
    expect([h.storage.get('jp_push_id_5'), svc.last('/Api/user/reg_jpush')?.jpush_id]).toEqual(['late', 'late']);
  });
});

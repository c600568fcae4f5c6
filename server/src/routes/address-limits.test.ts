import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientOf } from '../accounts/client-address.js';
import { createTestClient } from '../../testing/test-client.js';
import { startTestService, type TestService } from '../../testing/test-service.js';
import { INDEX_MESSAGES } from './index.js';
import { SMS_LIMIT_MESSAGES } from './mobile.js';

// Through the listening service: each 127.0.0.x address below is a connection's own end, a
// client address of its own, as the service sees it.
let clock = Math.floor(Date.now() / 1000);
let svc: TestService;
let n = 0;
const freshMobile = () => `1360000${String(++n).padStart(4, '0')}`;

beforeAll(async () => {
  // The default limits, as a fresh installation has them.
  svc = await startTestService({ seed: false, nowS: () => clock });
});
afterAll(() => svc?.close());
// Each case starts in a later hour, so no count of one reaches into another.
beforeEach(() => {
  clock = (Math.floor(clock / 86400) + 2) * 86400 + 5;
});

const call = (path: string, payload: Record<string, unknown>, from: string) => createTestClient(svc.url, svc.settings).call(path, payload, { time: clock, remoteAddress: from });

describe('new device accounts per client address', () => {
  const guest = (device: string, from: string) => call('/Api/Index/sign_in_device', { device_id: device, system_type: 'android' }, from);

  it('are 10 an hour; known devices still sign in, other addresses are not held up', async () => {
    const made: string[] = [];
    for (let i = 0; i < 10; i++) {
      const device = `made-up-${++n}`;
      expect((await guest(device, '127.0.0.21')).code).toBe(0);
      made.push(device);
    }
    expect(await guest(`made-up-${++n}`, '127.0.0.21')).toMatchObject({ code: -10000, data: INDEX_MESSAGES.deviceAccounts });
    expect((await guest(made[0], '127.0.0.21')).code).toBe(0);
    expect((await guest(`made-up-${++n}`, '127.0.0.22')).code).toBe(0);
    clock += 3600;
    expect((await guest(`made-up-${++n}`, '127.0.0.21')).code).toBe(0);
  });
});

describe('the SMS budget', () => {
  const sms = (from: string) => call('/Api/Mobile/sms', { mobile: freshMobile(), type: 4 }, from);

  it('six busy addresses leave the rest of the minute’s budget to everyone else', async () => {
    const refused: string[] = [];
    for (let a = 0; a < 6; a++) {
      for (let i = 0; i < 10; i++) {
        const r = await sms(`127.0.1.${a + 1}`);
        if (r.code !== 0) refused.push(String(r.data));
      }
    }
    // Each address got its share of the minute (5), no more.
    expect(refused).toHaveLength(6 * 5);
    expect(new Set(refused)).toEqual(new Set([SMS_LIMIT_MESSAGES.clientMinute]));
    // A user on a fresh address gets a code at once.
    expect((await sms('127.0.1.99')).code).toBe(0);
  });

  it('a shared (carrier) address keeps getting codes minute after minute, up to its hourly cap', async () => {
    let sent = 0;
    for (let minute = 0; minute < 6; minute++) {
      for (let i = 0; i < 5; i++) if ((await sms('127.0.2.1')).code === 0) sent++;
      clock += 60;
    }
    expect(sent).toBe(30);
    expect(await sms('127.0.2.1')).toMatchObject({ code: -10000, data: SMS_LIMIT_MESSAGES.client });
  });
});

describe('behind a load balancer', () => {
  it('counts the address the balancer forwards, and only from the balancer', async () => {
    const behind = await startTestService({ seed: false, nowS: () => clock, env: { MIRRAVA_TRUSTED_PROXIES: '127.0.0.31', MIRRAVA_DEVICE_ACCOUNTS_PER_CLIENT_HOUR: '2' } });
    try {
      const guest = (from: string, forwarded: string) =>
        createTestClient(behind.url, behind.settings).call('/Api/Index/sign_in_device', { device_id: `lb-${++n}` }, { time: clock, remoteAddress: from, headers: { 'x-forwarded-for': forwarded } });
      for (let i = 0; i < 2; i++) expect((await guest('127.0.0.31', '203.0.113.5')).code).toBe(0);
      expect((await guest('127.0.0.31', '203.0.113.5')).data).toBe(INDEX_MESSAGES.deviceAccounts);
      // Another client behind the same balancer is not held up.
      expect((await guest('127.0.0.31', '203.0.113.6')).code).toBe(0);
      // Anyone else naming an address of their choosing is counted by their own.
      for (let i = 0; i < 2; i++) expect((await guest('127.0.0.32', `198.51.100.${i}`)).code).toBe(0);
      expect((await guest('127.0.0.32', '198.51.100.9')).data).toBe(INDEX_MESSAGES.deviceAccounts);
    } finally {
      await behind.close();
    }
  });
});

describe('client addresses', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:0db8:0000:00bb:ffff::1', '2001:db8:0:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });
});

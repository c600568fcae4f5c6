/*
 * Checks when the identifier readers ask the device and what they leave in storage. Each case
 * builds a host for a platform with scripted identifiers, seeds stored values where needed, runs
 * the code and compares storage. An identifier that was not stored reads as an empty string.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/testing';
import { now } from '@/common/common';
import { ID_READ_INTERVAL, oaidFallback, readIdfa, readImei, readOaid } from './device-ids';

beforeEach(() => vi.useRealTimers());

describe('identifier readers', () => {
  it.each([
    ['android', { imei: true, oaid: true, idfa: false }],
    ['ios', { imei: false, oaid: false, idfa: true }],
    ['web', { imei: false, oaid: false, idfa: false }],
  ] as const)('on %s reads %o', async (platform, expected) => {
    const h = createTestHost({ platform, imei: '861234', oaid: 'oa-1', idfa: 'id-1' });
    await readImei();
    await readOaid();
    await readIdfa();
    expect({ imei: h.storage.get('imei') !== '', oaid: h.storage.get('oaid') !== '', idfa: h.storage.get('idfa') !== '' }).toEqual(expected);
  });

  it.each([
    ['never read', '', true],
    ['switched off', -1, false],
    ['read an hour ago', () => now() - 3600, false],
    ['read over a day ago', () => now() - ID_READ_INTERVAL - 1, true],
  ])('IMEI and OAID %s: read again %s', async (_name, last, reads) => {
    const h = createTestHost({ platform: 'android', imei: '861234', oaid: 'oa-1' });
    // The relative times are functions, so now() is taken when the case runs, not when the table
    // is built.
    const value = typeof last === 'function' ? last() : last;
    h.storage.set('request_phone_ermission', value);
    h.storage.set('request_aoid_ermission', value);
    const oaids: string[] = [];
    await readImei();
    await readOaid((o) => oaids.push(o));
    // A held-back reader returns before its callback, so the list stays empty.
    expect([h.storage.get('imei'), oaids]).toEqual(reads ? ['861234', ['oa-1']] : ['', []]);
  });

  // The stored value is looked up before the -1 switch; the differing device value 999 would show
  // if the system were asked.
  it('a stored IMEI is returned without asking the system', async () => {
    const h = createTestHost({ platform: 'android', imei: '999' });
    h.storage.set('imei', '861234');
    h.storage.set('request_phone_ermission', -1);
    expect(await readImei()).toBe('861234');
    expect(h.storage.get('imei')).toBe('861234');
  });

  // In the last row the system's answer ends the fallback before the plugin is called, and the
  // fallback does not store that answer itself, so storage stays empty.
  it.each([
    ['', 'plugin-oaid', 'plugin-oaid'],
    ['', '', ''],
    ['system-oaid', 'plugin-oaid', ''],
  ])('the OAID fallback after a system answer %j with the plugin answering %j stores %j', async (system, plugin, stored) => {
    const h = createTestHost({ platform: 'android', oaidDevice: plugin });
    await oaidFallback(system);
    expect(h.storage.get('oaid')).toBe(stored);
  });
});

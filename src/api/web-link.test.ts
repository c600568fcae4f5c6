/*
 * Checks the signed query and the address filter for web views against a test host and a frozen
 * clock. Each expected key is computed here with node:crypto from the time stamp, the stored user
 * id and the test deployment's signing key, so the app's own digest code is not used to check
 * itself. The address cases then compare what is loaded with what is refused as null.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/testing';
import { storageSet } from '@/common/common';
import { resolveWebAddress, signWebLink } from './web-link';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const T = 1_700_000_000;

beforeEach(() => {
  createTestHost({ platform: 'android' });
  vi.useFakeTimers({ toFake: ['Date'] });
  // The extra 400 ms check that `now()` yields whole seconds: the links must carry exactly `T`.
  vi.setSystemTime(T * 1000 + 400);
});
afterEach(() => vi.useRealTimers());

describe('signWebLink', () => {
  // Numeric ids are added to the time stamp, whether stored as number or digits: 42 signs
  // 1700000042. Joining them as text would give 170000000042 and another key.
  it.each([
    ['a guest', undefined, '', md5(`${T}T3st`)],
    ['a user id stored as a number', 42, '42', md5(`${T + 42}T3st`)],
    ['a user id stored as digits', '42', '42', md5(`${T + 42}T3st`)],
    ['a user id that is not a number', 'u-7', 'u-7', md5(`${T}u-7T3st`)],
  ])('signs for %s', (_name, uid, miniUid, key) => {
    if (uid !== undefined) storageSet('uid', uid);
    const link = new URL(signWebLink('http://api.test/Shop/Help/kefu', '客服'));
    expect([...link.searchParams.entries()]).toEqual([
      ['mini_uid', miniUid],
      ['timestamp', String(T)],
      ['mini_key', key],
      ['mini_title', '客服'],
    ]);
  });

  it.each([
    ['http://api.test/Shop/Help/privacy', 'http://api.test/Shop/Help/privacy?mini_uid='],
    ['http://api.test/Shop/Admin/index?tab=2', 'http://api.test/Shop/Admin/index?tab=2&mini_uid='],
  ])('appends to %s after "?" or "&"', (url, start) => {
    expect(signWebLink(url, '')).toMatch(new RegExp(`^${start.replace(/[?.]/g, '\\$&')}&timestamp=${T}&mini_key=[0-9a-f]{32}&mini_title=$`));
  });

  it('keeps a fragment at the end and a title with "&" whole', () => {
    const link = signWebLink('https://example.com/help#faq', 'A&B 50%');
    expect(link.endsWith('#faq')).toBe(true);
    expect(new URL(link).searchParams.get('mini_title')).toBe('A&B 50%');
  });
});

describe('resolveWebAddress', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://example.com/', 'HTTP://example.com/'],
    ['/Shop/Help/kefu', 'http://api.test/Shop/Help/kefu'],
    ['/Shop/Help/agreement?x=1', 'http://api.test/Shop/Help/agreement?x=1'],
  ])('opens %s as %s', (raw, address) => {
    expect(resolveWebAddress(raw)).toBe(address);
  });

  it.each([
    '',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    'blob:http://api.test/1',
    '//evil.example/phish',
    '/\\evil.example/phish',
    '/\t/evil.example',
    'Shop/Help/kefu',
    'http://',
    'https://exa mple.com/',
  ])('refuses %j', (raw) => {
    expect(resolveWebAddress(raw)).toBeNull();
  });
});

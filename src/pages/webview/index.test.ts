/*
 * Checks which addresses the web view page puts in its frame and in what form. An address of the
 * service itself gets a signed query, another web site is shown unchanged, and anything else is
 * refused with a toast and no frame. `open` freezes the clock, mounts the page with an encoded
 * address and returns the frame's source and the page title for comparison.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { storageSet } from '@/common/common';

const T = 1_700_000_000;
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
let mounted: MountedPage | null = null;

async function open(query: Record<string, string>, uid?: number) {
  // Only `Date` is faked, which pins the timestamp in the signature; real timers keep running, and
  // `vi.waitFor` and the page can still wait.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T * 1000);
  // happy-dom does not load frames and says so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const h = createTestHost({ platform: 'android' });
  if (uid !== undefined) storageSet('uid', uid);
  // Written as goto writes it: the address encoded, the title not.
  const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, k === 'url' ? encodeURIComponent(v) : v]));
  mounted = await mountPage('pages/webview/index', q);
  const frame = mounted.wrapper.find('iframe');
  // A null `src` means that no frame was rendered at all.
  return { h, src: frame.exists() ? frame.attributes('src') : null, title: mounted.page.title };
}

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('web view page', () => {
  it.each([
    ['a service path, under the service address', '/Shop/Help/kefu', '', 'http://api.test/Shop/Help/kefu?'],
    ['a full address of the service', 'http://API.test/Shop/Help/privacy?v=2', '隐私', 'http://API.test/Shop/Help/privacy?v=2&'],
  ])('shows %s signed', async (_name, url, title, start) => {
    const { src, title: shown, h } = await open(title ? { url, title } : { url }, 9);
    // The time and the uid are added as numbers before hashing: 1700000000 + 9 gives 1700000009,
    // followed by a fixed suffix. `start` ends in "?" or "&", depending on whether the address
    // already had a query.
    expect(src).toBe(`${start}mini_uid=9&timestamp=${T}&mini_key=${md5(`${T + 9}T3st`)}&mini_title=${encodeURIComponent(title)}`);
    expect(shown).toBe(title);
    expect(h.ui.toasts).toEqual([]);
    // The frame finished (happy-dom reports it at once): the bar fills and then goes.
    await vi.waitFor(() => expect(mounted!.wrapper.find('[data-test="progress"]').exists()).toBe(false));
  });

  // Scheme, host and port must all match before anything is signed, so a uid and key never reach
  // these addresses. Upper case in the host, as in the signed case above, makes no difference.
  it.each([
    ['an outside site', 'https://example.com/help?lang=zh'],
    ['a host that only begins like the service', 'http://api.test.evil.example/Shop/Help/kefu'],
    ['the service host on another port', 'http://api.test:8443/Shop/Help/kefu'],
    ['the service host over another scheme', 'https://api.test/Shop/Help/kefu'],
  ])('shows %s as it is, without the signed query', async (_name, url) => {
    const { src, h } = await open({ url, title: '帮助' }, 9);
    expect(src).toBe(url);
    expect(h.ui.toasts).toEqual([]);
  });

  it.each([
    ['no address', {}],
    ['a javascript: address', { url: 'javascript:alert(document.cookie)' }],
    ['a data: address', { url: 'data:text/html,<script>alert(1)</script>' }],
    ['a file: address', { url: 'file:///etc/passwd' }],
    ['a protocol-relative address', { url: '//evil.example/login' }],
  ])('refuses %s with "参数不正确" and shows nothing', async (_name, query) => {
    const { src, h } = await open({ ...query, title: '协议' });
    expect(src).toBeNull();
    expect(h.ui.lastToast()).toBe('参数不正确');
    // The title is applied even though the address was refused.
    expect(mounted!.page.title).toBe('协议');
  });
});

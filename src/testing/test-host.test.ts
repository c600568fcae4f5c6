/*
 * Checks the simulated phone that createTestHost builds: separate storage per host, the recording
 * UI, the request log and scripted native answers. Every createTestHost call also installs its
 * host as the current one, so host() gives the latest and earlier ones are reachable only through
 * their own variables.
 */
import { describe, expect, it } from 'vitest';
import { host } from '@/host';
import { createTestHost } from '@/testing';

describe('createTestHost', () => {
  it('installs a fresh phone each time, with empty storage', () => {
    const first = createTestHost({ platform: 'ios' });
    first.storage.set('token', 'abc');
    const second = createTestHost();
    expect(host()).toBe(second);
    // A missing key reads as '', not undefined.
    expect(second.storage.get('token')).toBe('');
    expect([first.isApp, second.isApp, createTestHost({ platform: 'web' }).isApp]).toEqual([true, true, false]);
  });

  it('records toasts, follows the loading indicator and holds dialogs until answered', async () => {
    const h = createTestHost();
    h.ui.showLoading('加载中');
    expect(h.ui.loadingText()).toBe('加载中');
    h.ui.toast({ title: '网络错误', icon: 'error', duration: 2000 });
    // Toast and loading share one overlay, so the toast ends the loading state without a
    // hideLoading call.
    expect(h.ui.isLoading()).toBe(false);
    expect(h.ui.toasts).toEqual([{ title: '网络错误', icon: 'error', duration: 2000 }]);

    // Not awaited here: the promise stays pending until answerModal runs, so waiting at this point
    // would hang the test.
    const answer = h.ui.showModal({ title: '提示', content: '确定退出？' });
    expect(h.ui.modals.map((m) => m.options.title)).toEqual(['提示']);
    h.ui.answerModal('confirm');
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    expect(h.ui.modals).toEqual([]);
  });

  it('records the requests it passes to fetch', async () => {
    const h = createTestHost({ fetch: async () => new Response('{"code":0}', { status: 200 }) });
    const res = await h.net.request({ url: 'http://api.test/Api/Index/config', data: { crypto_str: 'x' } });
    // The body arrives as unparsed text.
    expect(res).toEqual({ statusCode: 200, data: '{"code":0}' });
    expect(h.requests).toMatchObject([{ kind: 'request', url: 'http://api.test/Api/Index/config', data: { crypto_str: 'x' } }]);
  });

  it('answers native calls from the script', async () => {
    const h = createTestHost({ platform: 'android', wechat: { installed: false }, univerify: { login: { code: 30006 } } });
    expect(h.native.isAppInstalled('wechat')).toBe(false);
    // A failed login resolves with ok false and the scripted code; it does not reject.
    await expect(h.native.univerifyLogin()).resolves.toMatchObject({ ok: false, code: 30006 });
  });
});

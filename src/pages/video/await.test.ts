/*
 * Checks that the button of the waiting page opens the works record for the kind the page was
 * opened with, and for kind "1" when the query names none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe('waiting page', () => {
  it.each([
    [{}, '1'],
    [{ type: 2 }, '2'],
  ])('opened with %o, "去查看" opens the works record of kind %s from the tab bar', async (query, type) => {
    createTestHost({ platform: 'web', fetch: (async () => new Response('{"code":0,"data":""}')) as typeof fetch });
    gotoLimiter.reset();
    storageSet('token', 'tok');
    mounted = await mountPage('pages/video/await', query);
    const m = mounted;
    expect(m.root.text()).toContain('正在制作中…');
    expect(m.root.text()).toContain('你可以返回体验其他功能，稍后在「我的页面」中查看结果。');
    await m.root.findAll('button').find((b) => b.text() === '去查看')!.trigger('click');
    // Navigation is real here, so the stack is polled for about half a second at most (100 × 5
    // ms). If the route never comes, the expectation below fails.
    for (let i = 0; i < 100 && m.stack.top()?.route !== 'pages/mine/works-record'; i++) await new Promise((r) => setTimeout(r, 5));
    expect(m.stack.top()).toMatchObject({ route: 'pages/mine/works-record', query: { type, goTabBar: '1' } });
  });
});

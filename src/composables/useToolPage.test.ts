/*
 * Checks the page-level wrapper around the job: the photo is read before the request is built,
 * failures end in a toast, and a guest is sent to sign in. setup mounts a component holding the
 * composable and collects the toasts, while the fake client records requests in the shared sent
 * list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { appEvents } from '@/app/events';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';
import { useUserStore } from '@/stores/user';
import { lastSent, sent } from '@/testing/catalogue-fixtures';
import { useToolPage } from './useToolPage';

vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

let wrapper: VueWrapper | null = null;
afterEach(() => {
  // Unmounting runs the composable's onBeforeUnmount, which takes its login listener off
  // appEvents; otherwise it would still answer events in the next test.
  wrapper?.unmount();
  wrapper = null;
});

function setup() {
  const phone = createTestHost({ platform: 'ios' });
  setActivePinia(createPinia());
  gotoLimiter.reset();
  sent.length = 0;
  let tool!: ReturnType<typeof useToolPage>;
  wrapper = mount(defineComponent({ setup: () => ((tool = useToolPage()), () => h('div')) }));
  const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
  const toasts: string[] = [];
  vi.spyOn(phone.ui, 'toast').mockImplementation((o) => void toasts.push(o.title));
  return { phone, tool, nav, toasts };
}

/**
 * Keeps what follows the comma: in data:image/png;base64,QUJD the comma is at index 21, so
 * slice(22) gives QUJD.
 */
const request = (dataUrl: string) => ({ engine: 2, tid: '3', action: 'FaceBeauty', params: { image_url: dataUrl.slice(dataUrl.indexOf(',') + 1) } });

describe('tool page scaffold', () => {
  it('opens the progress popup and sends the request built from the photo', async () => {
    const { tool } = setup();
    void tool.make('data:image/png;base64,QUJD', request);
    expect(tool.showProgress.value).toBe(true);
    // The popup opens at once, but the request waits for the data URL's promise, even when the
    // photo is a data URL already.
    await flushPromises();
    expect(lastSent('/Api/ai/create').data).toMatchObject({ engine: 2, tid: '3', action: 'FaceBeauty', params: '{"image_url":"QUJD"}' });
  });

  it('a photo that cannot be read closes the popup with a message and sends nothing', async () => {
    const { phone, tool, toasts } = setup();
    // An address without the data: prefix is read through the host, so this rejection ends the job
    // before build is called.
    vi.spyOn(phone.media, 'readAsDataUrl').mockRejectedValue(new Error('gone'));
    await tool.make('blob:gone', request);
    expect(tool.showProgress.value).toBe(false);
    expect(toasts).toHaveLength(1);
    expect(sent).toHaveLength(0);
  });

  it('a job whose result goes to the works record opens no popup, and its refusal still shows', async () => {
    const { tool, toasts } = setup();
    // The create step rejects with a plain string, which arrives unchanged as the toast's text.
    const done = tool.makeWith('data:image/png;base64,QUJD', () => Promise.reject('次数已用完'), { progress: false });
    expect(tool.showProgress.value).toBe(false);
    await done;
    expect(tool.showProgress.value).toBe(false);
    expect(toasts).toEqual(['次数已用完']);
  });

  it('sends a guest to the login entry and lets a signed-in user on', () => {
    const { tool, nav } = setup();
    expect(tool.signedIn()).toBe(false);
    expect(nav).toHaveBeenCalledWith('/pages/oauth/index', expect.anything());
    // Storage is filled before the event, because the login listener refreshes the user from
    // there.
    storageSet('token', 't1');
    storageSet('user', { id: 5, nickname: '小明' });
    appEvents.emit('user_login_success_event', {});
    expect(useUserStore().info).toMatchObject({ id: 5 });
    expect(useUserStore().loginStatus).toBe(true);
  });
});

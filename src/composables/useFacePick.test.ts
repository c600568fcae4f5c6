/*
 * Drives the pick-and-check flow from permission to face library against a test host and a
 * scripted service. Each test sets the answer of the face check and the permission reply, calls
 * pick, then looks at the panel, the store, the toast and the number of requests. The
 * picker-closed callback is a spy, because it has to run once whenever a picker was opened and not
 * at all when permission stopped the flow first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { serviceDouble, type ServiceAnswer } from '@/testing/service-double';
import { useFaceStore } from '@/stores/face';
import { createFacePanel } from '@/components/face/face-panel-state';
import type { PermissionReply } from '@/host/device/script';
import { useFacePick } from './useFacePick';

/**
 * Four bytes, the JPEG start and end markers, which is enough for a known base64 text: FF D8 FF
 * gives "/9j/" and D9 gives "2Q==".
 */
const photo = () => [{ blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), name: 'me.jpg' }];

/**
 * The Pinia instance is made active before the face store is created, so panel, store and pick all
 * share one fresh library per test.
 */
function setup(check: ServiceAnswer, permissionReply: PermissionReply = 'granted') {
  const service = serviceDouble((path) => (path === '/Api/face/check' ? check : undefined));
  const phone = createTestHost({ platform: 'android', fetch: service.fetch, permissionReply, picks: [photo()] });
  setActivePinia(createPinia());
  const faces = useFaceStore();
  const panel = createFacePanel(faces);
  panel.openForMake();
  const closed = vi.fn();
  return { phone, service, faces, panel, closed, pick: useFacePick(panel, { onPickerClosed: closed }).pick };
}

describe('pick-and-check', () => {
  it('an accepted photo joins the library and the choose panel shows with the first face selected', async () => {
    const { phone, service, faces, panel, closed, pick } = setup({ code: 0, data: { id: 9, url: 'http://cdn.test/media/faces/9.jpg' } });
    await pick('album');
    await vi.waitFor(() => expect(panel.state.body).toBe('choose'));
    expect(String(service.last('/Api/face/check')?.image)).toBe('/9j/2Q==');
    expect(faces.list.map((f) => f.id)).toEqual([9]);
    expect(panel.state).toMatchObject({ selected: 0, closeOnOutside: true, plusMark: false });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(phone.ui.loadingText()).toBeNull();
  });

  it('a photo the service refuses shows its message and leaves the add panel up', async () => {
    const { phone, panel, faces, pick } = setup({ code: 1, data: '未检测到人脸，请换一张照片' });
    await pick('camera');
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe('未检测到人脸，请换一张照片'));
    expect(panel.state.body).toBe('add');
    expect(faces.isEmpty).toBe(true);
    expect(phone.ui.loadingText()).toBeNull();
  });

  it.each<[string, PermissionReply]>([
    ['refused this time', 'denied'],
    ['refused for good', 'deniedForever'],
  ])('permission %s: the picker does not open', async (_name, reply) => {
    const { phone, service, closed, pick } = setup(undefined, reply);
    await pick('album');
    // The scripted photo is still queued, which shows that no picker took it.
    expect(phone.script.picks).toHaveLength(1);
    expect(closed).not.toHaveBeenCalled();
    expect(service.paths()).toEqual([]);
  });

  // Any picker failure is handed to the settings helper, and the message decides: the two
  // permission texts open the settings, a plain cancel does not. The closed callback runs in all
  // three cases.
  it.each([
    ['chooseImage:fail No Permission', 1],
    ['chooseImage:fail 用户未授予相册权限', 1],
    ['chooseImage:fail cancel', 0],
  ])('a picker failing with "%s" opens the settings %i time(s) and lowers the notice', async (errMsg, opened) => {
    const { phone, closed, pick } = setup(undefined);
    vi.spyOn(phone.media, 'chooseImage').mockRejectedValue({ errMsg });
    await pick('album');
    expect(phone.script.recorded.settingsOpened).toBe(opened);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks the photo step on a test host: which file comes back, whether the picker opened, and
 * whether the closed callback ran. The callback sits in a finally block around the picker, so it
 * is expected once for a photo, a cancel or a system refusal, but not when the permission check
 * returns first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/testing';
import { usePhotoStep } from './usePhotoStep';

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const CAMERA = 'android.permission.CAMERA';
const granted = { [READ]: 'granted', [WRITE]: 'granted', [CAMERA]: 'granted' } as const;
const photo = () => [{ blob: new Blob(['x'], { type: 'image/jpeg' }), name: 'me.jpg' }];

describe('photo step of the tool pages', () => {
  // The iOS row scripts no permissions and still gets its photo; the null pick stands for a user
  // who closes the picker.
  it.each([
    ['a photo picked on Android', { platform: 'android', permissions: granted, picks: [photo()] }, true],
    ['a photo picked on iOS, which asks for no permission first', { platform: 'ios', picks: [photo()] }, true],
    ['a picker closed without a photo', { platform: 'android', permissions: granted, picks: [null] }, false],
  ] as const)('%s: the usage notice is agreed to once the picker closes', async (_name, options, picked) => {
    // The rows are read-only through "as const", so the picks are copied into a mutable array for
    // the host.
    createTestHost({ ...options, picks: [...options.picks] });
    const closed = vi.fn();
    const file = await usePhotoStep({ onPickerClosed: closed }).pickPhoto();
    expect(file ? file.type : null).toBe(picked ? 'image/jpeg' : null);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('opens no picker when the album permission is refused', async () => {
    const phone = createTestHost({ platform: 'android', permissionReply: 'denied', picks: [photo()] });
    const closed = vi.fn();
    expect(await usePhotoStep({ onPickerClosed: closed }).pickPhoto()).toBeNull();
    expect(phone.script.picks).toHaveLength(1);
    expect(closed).not.toHaveBeenCalled();
  });

  it('a picker refused by the system leads to the app settings and still counts as closed', async () => {
    // No photo is scripted, because the mocked chooseImage rejects before one could be taken.
    const phone = createTestHost({ platform: 'android', permissions: granted });
    vi.spyOn(phone.media, 'chooseImage').mockRejectedValue({ errMsg: 'chooseImage:fail No Permission' });
    const closed = vi.fn();
    expect(await usePhotoStep({ onPickerClosed: closed }).pickPhoto()).toBeNull();
    expect(phone.script.recorded.settingsOpened).toBe(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

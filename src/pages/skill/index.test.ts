/*
 * Checks how the tools tab turns the stored app configuration into its list of tools, both when it
 * is saved before mounting and when it arrives later. The API client is replaced by a fake one,
 * and navigation is caught by a spy on the host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { appEvents } from '@/app/events';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';
import type { AppConfig } from '@/stores/app';
import { play } from '@/testing/catalogue-fixtures';

// Vitest lifts this call above the imports, so the fixtures are loaded inside the factory; a name
// imported at the top might not be ready yet.
vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function open(saved: AppConfig | null) {
  const phone = createTestHost({ platform: 'ios' });
  gotoLimiter.reset();
  // With null nothing is stored, which plays a first start without a saved configuration.
  if (saved) storageSet('appConfig', saved);
  mounted = await mountPage('pages/skill/index');
  return { phone, m: mounted };
}

const names = (m: MountedPage) => m.root.findAll('.skill__name').map((n) => n.text());

describe('tools tab', () => {
  // The second case has a configuration without any `aiPlays` key, which must give the empty
  // notice and not an error.
  it.each([
    ['lists the tools of type 1 only', { aiPlays: [play({ id: 1, name: '扩图' }), play({ id: 2, name: '换装', type: 2 }), play({ id: 3, name: '消除' })] }, ['扩图', '消除']],
    ['is empty without tools', { types: {} }, []],
  ])('%s', async (_name, config, shown) => {
    const { m } = await open(config as AppConfig);
    expect(names(m)).toEqual(shown);
    expect(m.root.find('.skill__empty').exists()).toBe(shown.length === 0);
  });

  it('fills in once the configuration arrives when none was saved', async () => {
    const { m } = await open(null);
    expect(names(m)).toEqual([]);
    // Stored before the event, which carries no payload: the page can only find the new tools by
    // reading them from storage.
    storageSet('appConfig', { aiPlays: [play({ name: '美颜' })] });
    appEvents.emit('appConfig');
    await flushPromises();
    expect(names(m)).toEqual(['美颜']);
  });

  it('opens a tool once from its button', async () => {
    const { phone, m } = await open({ aiPlays: [play({ path: '/pages/skill/expand?id=1' })] });
    const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    await m.root.find('.skill__go').trigger('click');
    expect(nav).toHaveBeenCalledTimes(1);
    expect(nav).toHaveBeenCalledWith('/pages/skill/expand?id=1', expect.anything());
  });
});

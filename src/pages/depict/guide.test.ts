/*
 * Mounts the onboarding guide on a fake Android phone and checks the ways through it: stepping
 * with the button, swiping, skipping and pressing back. openGuide replaces reLaunch with a stub,
 * so finishing the guide shows up as a recorded call plus the stored value 'hello', not as a real
 * page change. The back-button case builds its own host, because it needs a page beneath the
 * guide.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { gotoLimiter } from '@/app/goto';
import { storageGet } from '@/common/common';

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function openGuide() {
  const phone = createTestHost({ platform: 'android' });
  // The limiter is imported module state and outlives a test, so it is cleared before the page can
  // navigate.
  gotoLimiter.reset();
  mounted = await mountPage('pages/depict/guide');
  const relaunch = vi.spyOn(phone.pages, 'reLaunch').mockResolvedValue(true);
  return { phone, m: mounted, relaunch };
}

const button = (m: MountedPage) => m.root.find('.guide__next');
const skip = (m: MountedPage) => m.root.find('.guide__skip');

describe('onboarding guide', () => {
  it('steps to the last page, where skipping is gone and the button starts the app', async () => {
    const { m, relaunch } = await openGuide();
    expect(button(m).text()).toBe('下一步');
    await button(m).trigger('click');
    await button(m).trigger('click');
    expect(button(m).text()).toBe('立即体验');
    expect(skip(m).exists()).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
    await button(m).trigger('click');
    expect(storageGet('guide')).toBe('hello');
    expect(relaunch).toHaveBeenCalledWith('/pages/depict/index', expect.anything());
  });

  it('a swipe to the last page changes the controls as the button does', async () => {
    const { m } = await openGuide();
    // Emits the swiper's own event with the zero-based index 2, the third page, which is where two
    // clicks on the button lead.
    m.root.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2);
    await flushPromises();
    expect(button(m).text()).toBe('立即体验');
    expect(skip(m).exists()).toBe(false);
  });

  it('skipping on the first page finishes at once', async () => {
    const { m, relaunch } = await openGuide();
    await skip(m).trigger('click');
    expect(storageGet('guide')).toBe('hello');
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('keeps the back button from leaving the guide', async () => {
    createTestHost({ platform: 'android' });
    // A page beneath gives the back action somewhere to go; with the guide alone, staying on it
    // would prove little.
    mounted = await mountPage('pages/depict/complaint', { id: 1 });
    await mounted.stack.navigateTo('/pages/depict/guide');
    await flushPromises();
    expect(mounted.stack.top()?.route).toBe('pages/depict/guide');
    await mounted.stack.backAction();
    await flushPromises();
    expect(mounted.stack.top()?.route).toBe('pages/depict/guide');
  });
});

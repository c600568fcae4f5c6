/*
 * Runs postCreate of the AI store through the request client with only fetch replaced, and checks
 * that each failing answer rejects the promise with the text meant for the user. Every case builds
 * its own host and Pinia, so no store state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { serviceDouble } from '@/testing/service-double';
import { NETWORK_FAILED } from '@/api/client';
import { useAiStore } from './ai';

function setup(fetch: typeof globalThis.fetch) {
  const phone = createTestHost({ platform: 'web', fetch });
  setActivePinia(createPinia());
  return { phone, ai: useAiStore() };
}

/**
 * Rejects with a TypeError, as fetch does without a connection; the caller must get NETWORK_FAILED
 * and not this text.
 */
const failingFetch = (async () => {
  throw new TypeError('Failed to fetch');
}) as typeof globalThis.fetch;

describe('a job the request client takes over', () => {
  // Without a failure here the make page's progress display would hold at 90 for ever.
  it.each<[string, typeof globalThis.fetch, string]>([
    ['the service answers -1', serviceDouble(() => ({ code: -1, data: '服务器繁忙' })).fetch, '服务器繁忙'],
    ['the connection fails', failingFetch, NETWORK_FAILED],
    ['the service refuses the job', serviceDouble(() => ({ code: 1, data: '模板已下架' })).fetch, '模板已下架'],
  ])('fails the create call when %s', async (_name, fetch, message) => {
    const { phone, ai } = setup(fetch);
    await expect(ai.postCreate(1, 5, 'FaceSwap', { req_key: 'faceswap' }, 26)).rejects.toBe(message);
    expect(phone.ui.loadingText()).toBeNull();
  });
});

/*
 * Drives useToolJob inside a mounted component against a fake API client, from submitting a job to
 * its picture, its refusal or the end of the page. The tests submit the same request, answer what
 * the client recorded in the shared sent list, and then read the job's refs, the toasts or the
 * navigation. setup has to run before a submit, because it empties that list and installs a new
 * host and store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { gotoLimiter } from '@/app/goto';
import { POLL_INTERVAL_MS } from '@/stores/ai';
import { lastSent, sent } from '@/testing/catalogue-fixtures';
import { RESULT_PAGE, useToolJob } from './useToolJob';

// Vitest hoists this call above the imports, so the factory loads the fixtures itself instead of
// using the static import.
vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

afterEach(() => vi.useRealTimers());

function setup() {
  const phone = createTestHost({ platform: 'android' });
  setActivePinia(createPinia());
  gotoLimiter.reset();
  // Emptied in place, because the fixtures and the tests share this one array.
  sent.length = 0;
  let job!: ReturnType<typeof useToolJob>;
  // Mounting runs setup synchronously, so job is assigned before the helper returns, and
  // unmounting the wrapper ends the component that owns it.
  const wrapper = mount(defineComponent({ setup: () => ((job = useToolJob()), () => h('div')) }));
  const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
  return { phone, job, wrapper, nav };
}

const request = { engine: 1, tid: '7', action: 'JPCartoon', params: { image: 'AAAA' }, featureId: '7' };

describe('tool job', () => {
  it('shows the progress, hands the result address to it, and opens the result page at its end', async () => {
    const { job, nav } = setup();
    void job.submit(request);
    expect(job.showProgress.value).toBe(true);
    expect(lastSent()).toMatchObject({ path: '/Api/ai/create', data: { engine: 1, tid: '7', action: 'JPCartoon', featureId: '7' } });
    lastSent().answer({ data: { url: 'media/results/ab.jpg' } });
    await flushPromises();
    expect(job.mergeImage.value).toBe('http://cdn.test/media/results/ab.jpg');
    // The argument is read before finished cancels the job, so the address reaches the result page
    // although mergeImage is empty afterwards.
    job.finished({ image: job.mergeImage.value });
    expect(job.showProgress.value).toBe(false);
    expect(job.mergeImage.value).toBe('');
    expect(nav).toHaveBeenCalledWith(`${RESULT_PAGE}?url=${encodeURIComponent('http://cdn.test/media/results/ab.jpg')}`, expect.anything());
  });

  it('closes the progress and shows the service message when the job is refused', async () => {
    const { phone, job } = setup();
    const toasts: string[] = [];
    vi.spyOn(phone.ui, 'toast').mockImplementation((o) => void toasts.push(o.title));
    void job.submit(request);
    lastSent().answer({ code: 1, data: '次数已用完' });
    await flushPromises();
    expect(job.showProgress.value).toBe(false);
    expect(toasts).toEqual(['次数已用完']);
  });

  it('follows a job that finishes later until its picture is there', async () => {
    vi.useFakeTimers();
    const { job } = setup();
    void job.submit(request);
    lastSent().answer({ data: { job_id: 'j1' } });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // An empty url means not ready yet: this query leaves the job waiting, and the next one, an
    // interval later, brings the picture.
    lastSent('/Api/ai/query').answer({ data: { url: '' } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    lastSent('/Api/ai/query').answer({ data: { url: 'media/results/late.jpg' } });
    await flushPromises();
    expect(job.mergeImage.value).toBe('http://cdn.test/media/results/late.jpg');
    // Three more intervals add no query, so the count stays at 2: polling ends with the picture.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(sent.filter((r) => r.path === '/Api/ai/query')).toHaveLength(2);
  });

  it('drops answers that come after the page has gone and stops following the job', async () => {
    vi.useFakeTimers();
    const { job, wrapper } = setup();
    void job.submit(request);
    lastSent().answer({ data: { job_id: 'j2' } });
    await flushPromises();
    // The job is accepted but its first query is still an interval away, so unmounting has to
    // prevent it.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(sent.filter((r) => r.path === '/Api/ai/query')).toHaveLength(0);
    expect(job.mergeImage.value).toBe('');
  });
});

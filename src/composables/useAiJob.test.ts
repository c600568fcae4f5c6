/*
 * Runs the create-answer reader and the job composables against a fake request client, where a
 * request stays pending until the test answers it. The usual path is to start a job inside a
 * mounted component, flush promises so the request goes out, answer it through `lastSent`, then
 * compare the collected outcomes. The list of sent requests is shared by the tests, so `setup` has
 * to run before a job starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { gotoLimiter } from '@/app/goto';
import { POLL_INTERVAL_MS, useAiStore } from '@/stores/ai';
import { lastSent, sent } from '@/testing/catalogue-fixtures';
import { MAKE_FAILED, outcomeOf, useAiJob, WORKS_RECORD_PAGE, type JobOutcome } from './useAiJob';
import { useToolJob } from './useToolJob';

// Vitest hoists this call above the imports, so the factory loads the fixtures itself instead of
// using the imported names.
vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

// Restoring here also covers a test that fails while fake timers are on.
afterEach(() => vi.useRealTimers());

describe('reading a create answer', () => {
  // A `job_id` of 0 still counts as a job to poll, since only undefined, null and "" mean none.
  it.each([
    [{ url: 'media/results/a.jpg' }, { kind: 'picture', address: 'http://cdn.test/media/results/a.jpg' }],
    [{ url: '/media/results/a.jpg' }, { kind: 'picture', address: 'http://cdn.test/media/results/a.jpg' }],
    [{ job_id: 'j1' }, null],
    [{ job_id: 0 }, null],
    [{ work_id: 4 }, { kind: 'accepted', workId: 4 }],
    [{}, { kind: 'accepted' }],
  ])('%j reads as %j', (data, outcome) => {
    createTestHost();
    expect(outcomeOf(data)).toEqual(outcome);
  });
});

/**
 * The composable runs in a real component's setup, so its unmount hook registers. Pinia must be
 * active before mounting because `useAiJob` asks for its store at once.
 */
function setup<T>(use: () => T) {
  const phone = createTestHost({ platform: 'android' });
  setActivePinia(createPinia());
  gotoLimiter.reset();
  sent.length = 0;
  let job!: T;
  const wrapper = mount(defineComponent({ setup: () => ((job = use()), () => h('div')) }));
  const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
  return { phone, job, wrapper, nav };
}

const create = () => useAiStore().postCreate(1, '7', 'JPCartoon', {}, '7');

describe('following a job', () => {
  it('calls back once with each shape of outcome', async () => {
    vi.useFakeTimers();
    const { job } = setup(useAiJob);
    const seen: JobOutcome[] = [];
    // An empty failure message yields the fallback text with `reported` true.
    for (const answer of [{ data: { url: 'r/1.jpg' } }, { data: { work_id: 9 } }, { code: 1, data: '次数已用完' }, { code: 1, data: '' }]) {
      const done = job.follow(create, (o) => seen.push(o));
      await flushPromises();
      lastSent('/Api/ai/create').answer(answer);
      await done;
    }
    // The create answer only starts polling here, so the outcome comes from the query after the
    // timer advances.
    void job.follow(create, (o) => seen.push(o));
    await flushPromises();
    lastSent('/Api/ai/create').answer({ data: { job_id: 'j1' } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    lastSent('/Api/ai/query').answer({ data: { url: '', status: -1, message: '图片无法处理' } });
    await flushPromises();
    expect(seen).toEqual([
      { kind: 'picture', address: 'http://cdn.test/r/1.jpg' },
      { kind: 'accepted', workId: 9 },
      { kind: 'failed', message: '次数已用完', reported: false },
      { kind: 'failed', message: MAKE_FAILED, reported: true },
      { kind: 'failed', message: '图片无法处理', reported: false },
    ]);
  });

  it('drops the answer of a job that a newer one replaced', async () => {
    const { job } = setup(useAiJob);
    const seen: JobOutcome[] = [];
    void job.follow(create, (o) => seen.push(o));
    await flushPromises();
    // Kept now, because after the second `follow` `lastSent` would return the newer request.
    const first = lastSent('/Api/ai/create');
    void job.follow(create, (o) => seen.push(o));
    await flushPromises();
    // The first job holds run 1 while the counter is at 2, so this answer is ignored.
    first.answer({ data: { url: 'old.jpg' } });
    lastSent('/Api/ai/create').answer({ data: { url: 'new.jpg' } });
    await flushPromises();
    expect(seen).toEqual([{ kind: 'picture', address: 'http://cdn.test/new.jpg' }]);
    expect(job.mergeImage.value).toBe('http://cdn.test/new.jpg');
  });

  it('a tool job the service only accepted closes the progress and opens the works record on tool results', async () => {
    const { job, nav } = setup(() => useToolJob());
    void job.submit({ engine: 3, tid: '18', action: 'timeMachine', params: {}, featureId: '18' });
    expect(job.showProgress.value).toBe(true);
    lastSent('/Api/ai/create').answer({ data: { work_id: 5 } });
    await flushPromises();
    expect(job.showProgress.value).toBe(false);
    expect(nav).toHaveBeenCalledWith(`${WORKS_RECORD_PAGE}?type=2`, expect.anything());
  });
});

/*
 * Checks the convert tools in two stages: first the pure lookups from tool id to request and from
 * tool name to demo assets, then whole jobs run against a fake client. Each job test calls setup
 * for a fresh host, store and request log, starts the job without awaiting it, answers the
 * recorded request by hand, and only then awaits the result. Awaiting before answering would hang,
 * since nothing else settles the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { gotoLimiter } from '@/app/goto';
import { lastSent, sent } from '@/testing/catalogue-fixtures';
import { convertAssets, convertRequest, runConvertJob, NO_SUCH_TOOL, SUBMITTING, WORKS_RECORD_PAGE } from './convert-jobs';

// Vitest hoists this call above the imports, so the factory imports the fixtures itself instead of
// using the bindings above.
vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';
/**
 * The part of PHOTO after the comma; the table below shows which tools send this and which send
 * the whole data URL.
 */
const B64 = '/9j/AAAA';

describe('convert jobs', () => {
  it.each([
    [8, 1, 'EnhancePhotoV2', { req_key: 'lens_lqir', binary_data_base64: [B64] }],
    [9, 1, 'FacePretty', { image_base64: B64, do_risk: false }],
    [10, 3, 'miyazaki', { image_url: PHOTO }],
    [11, 3, 'clay', { image_url: PHOTO }],
    [12, 3, 'monet', { image_url: PHOTO }],
    [15, 1, 'ImageStyleConversion', { image_base64: B64, type: 'jzcartoon' }],
    [16, 1, 'ImageStyleConversion', { image_base64: B64, type: 'watercolor_cartoon' }],
    [17, 1, 'ConvertPhotoV2', { binary_data_base64: [B64], req_key: 'lens_opr' }],
    [18, 3, 'timeMachine', { image_url: B64 }],
  ])('tool %i sends engine %i, %s and its params in order', (id, engine, action, params) => {
    const r = convertRequest(String(id), PHOTO)!;
    expect(r).toEqual({ engine, tid: String(id), action, params, featureId: String(id) });
    // toEqual ignores key order, so the serialized text is compared as well to pin the order of
    // the params.
    expect(JSON.stringify(r.params)).toBe(JSON.stringify(params));
  });

  it.each([[7], [13], [19], ['x']])('%s is no convert tool', (id) => {
    // 'x' becomes NaN, which is no own key of the job table, so it gives null just like an
    // unlisted number.
    expect(convertRequest(id, PHOTO)).toBeNull();
  });

  // 'constructor' exists on every plain object by inheritance; it gives empty assets only because
  // the lookup accepts own keys alone.
  it.each([
    ['宫崎峻风', '/static/skill/wind/1_1.3gp', '/static/skill/wind/2.jpg'],
    ['老照片修复', '/static/skill/old_photos/1_1.3gp', '/static/skill/old_photos/2.jpg'],
    ['未知', '', ''],
    ['constructor', '', ''],
  ])('%s has its demo assets', (type, video, background) => {
    expect(convertAssets(type)).toEqual({ video, background });
  });
});

describe('running a convert job', () => {
  afterEach(() => vi.restoreAllMocks());

  function setup() {
    const phone = createTestHost({ platform: 'ios' });
    setActivePinia(createPinia());
    gotoLimiter.reset();
    // The array is shared by all tests in the file, so it is emptied in place; the last test
    // counts its entries.
    sent.length = 0;
    const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    return { phone, nav };
  }

  it('the works-record tool shows its indicator while sending, then opens the works record', async () => {
    const { phone, nav } = setup();
    const loading = vi.spyOn(phone.ui, 'showLoading');
    const done = runConvertJob('18', PHOTO);
    expect(loading).toHaveBeenCalledWith(SUBMITTING);
    lastSent('/Api/ai/create').answer({ data: { work_id: 4 } });
    // The work_id in the answer is dropped: this tool completes with an empty object, leaving no
    // job to follow.
    await expect(done).resolves.toEqual({});
    expect(phone.ui.isLoading()).toBe(false);
    expect(nav).toHaveBeenCalledWith(`${WORKS_RECORD_PAGE}?type=2`, expect.anything());
  });

  it('a refused works-record job hides the indicator and fails with the message', async () => {
    const { phone, nav } = setup();
    const done = runConvertJob(18, PHOTO);
    lastSent('/Api/ai/create').answer({ code: 1, data: '次数已用完' });
    await expect(done).rejects.toBe('次数已用完');
    expect(phone.ui.isLoading()).toBe(false);
    expect(nav).not.toHaveBeenCalled();
  });

  it('other tools complete with the answer for the job to follow', async () => {
    setup();
    const done = runConvertJob(10, PHOTO);
    lastSent('/Api/ai/create').answer({ data: { job_id: 'j9' } });
    await expect(done).resolves.toEqual({ job_id: 'j9' });
  });

  it('an id without a job sends nothing and fails with a message', async () => {
    setup();
    await expect(runConvertJob(99, PHOTO)).rejects.toBe(NO_SUCH_TOOL);
    // Lets queued promise callbacks run first, so a request sent late would still be counted.
    await flushPromises();
    expect(sent).toHaveLength(0);
  });
});

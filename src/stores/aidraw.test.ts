/*
 * Checks the drawing store from two sides: the getters that turn stored style and size lists into
 * what a page shows, and the actions that send requests to a service double. The helper fills
 * storage, creates the store and hands back the double, whose recorded calls show the fields sent.
 * Answers come from a handler given per test, so paging and refusals can be played through without
 * a network.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { serviceDouble, type ServiceHandler } from '@/testing/service-double';
import { AppSettings } from '@/app/settings';
import { storageSet } from '@/common/common';
import { FRAME_SIZES, frameName, useAidrawStore } from './aidraw';

/**
 * The order matters: the store's state reads both lists from storage when it is created, so the
 * host and the stored values must be there first. A list left undefined is not written, which is
 * how the "missing" case gets its empty storage.
 */
function store(lists: { styles?: unknown; sizes?: unknown } = {}, handler?: ServiceHandler) {
  const service = serviceDouble(handler);
  createTestHost({ fetch: service.fetch });
  if (lists.styles !== undefined) storageSet('draw_model_list', lists.styles);
  if (lists.sizes !== undefined) storageSet('draw_ratio', lists.sizes);
  setActivePinia(createPinia());
  return { s: useAidrawStore(), service };
}

/**
 * The item id is ten times the group id, so group 3 must come out as 30 and a mix-up of the two
 * ids shows. The second item, with id 0, must not appear in the result.
 */
const style = (id: number, cover: string) => ({ id, title: `g${id}`, items: [{ id: id * 10, title: `风格${id}`, cover }, { id: 0, title: 'second', cover: '' }] });

describe('aidraw store lists', () => {
  it('offers the first item of each style group, skips group 24 and puts the media host before relative covers', () => {
    const { s } = store({ styles: [style(3, '/media/a.jpg'), style(24, '/media/hidden.jpg'), style(5, 'https://cdn.example/b.jpg')] });
    expect(s.drawModels.map((m) => [m.id, m.title, m.cover])).toEqual([
      [30, '风格3', `${AppSettings.CDN_URL}/media/a.jpg`],
      [50, '风格5', 'https://cdn.example/b.jpg'],
    ]);
  });

  it.each([
    ['missing', undefined],
    ['empty', []],
    ['not a list', 'oops'],
  ])('gives no styles or sizes when the stored lists are %s', (_name, value) => {
    const { s } = store({ styles: value, sizes: value });
    expect(s.drawModels).toEqual([]);
    expect(s.drawRatios).toEqual([]);
  });

  it.each([
    ['1:1', 's11', 14, 14],
    ['1:2', 's12', 12, 24],
    ['2:3', 's23', 21, 16],
    ['3:2', 's32', 16, 21],
    ['4:3', 's43', 14, 18],
    ['3:4', 's34', 18, 14],
    ['16:9', 's169', 12, 22],
    ['9:16', 's916', 22, 12],
  ])('a size group %s gets frameName %s and a %i by %i frame', (title, name, width, height) => {
    // The item's own width and height are both 1, so the frame can only come from the group title:
    // "16:9" loses its colon, gives "s169" and looks up 12 by 22.
    const { s } = store({ sizes: [{ id: 1, title, items: [{ id: 7, width: 1, height: 1 }] }] });
    expect(s.drawRatios).toEqual([{ id: 7, width: 1, height: 1, title, frameName: name }]);
    expect(FRAME_SIZES[frameName(title)]).toEqual({ width, height });
  });
});

describe('aidraw store calls', () => {
  it('pages the drawing records: a reset starts at page 1 and replaces, the next page appends', async () => {
    const pages: Record<number, unknown[]> = { 1: [{ id: 2 }, { id: 1 }], 2: [{ id: 0 }] };
    const { s, service } = store({}, (path, f) => (path === '/Api/my/aidraws' ? { code: 0, data: pages[Number(f.page)] ?? [] } : undefined));
    await s.postAidraws(0, true, 3);
    await s.postAidraws(0, false, 3);
    expect(service.calls.map(({ fields: { page, type, status } }) => ({ page, type, status }))).toEqual([
      { page: 1, type: 0, status: 3 },
      { page: 2, type: 0, status: 3 },
    ]);
    // The page counter goes from 0 to 1 with the reset and to 2 with the next call, so the record
    // of page 2 lands behind those of page 1.
    expect(s.aidraws.map((r) => r.id)).toEqual([2, 1, 0]);
    await s.postAidraws(0, true, 2);
    expect(s.aidraws.map((r) => r.id)).toEqual([2, 1]);
    expect(s.page).toBe(1);
  });

  it('sends the quick task params as JSON text beside the template and feature', async () => {
    const { s, service } = store();
    await s.postCreateQuickAiTask('tpl', { text: 'head,face,', denoise: 0.4, image: 'http://x/a.jpg' }, '20');
    expect(service.last('/Api/ai/create_quick_ai_task')).toMatchObject({
      template_id: 'tpl',
      params: '{"text":"head,face,","denoise":0.4,"image":"http://x/a.jpg"}',
      featureId: '20',
    });
  });

  // Code 1 reaches the answer callback, which rejects with the data. Code -1 ends in the client's
  // takeover callback, which rejects with "" so that a caller has no second message to show.
  it.each([
    ['refuses with the service message', { code: 1, data: '图片正在生成中，请稍候' }, '图片正在生成中，请稍候'],
    ['refuses with "" when the client showed the failure itself', { code: -1, data: '服务器繁忙' }, ''],
  ])('a refused call %s', async (_name, answer, message) => {
    const { s } = store({}, () => answer);
    await expect(s.postReDraw(4)).rejects.toBe(message);
    await flushPromises();
  });

  it('joins the ids of a removal with commas', async () => {
    const { s, service } = store();
    await s.postRemoveDraw([3, 5, 8]);
    expect(service.last('/Api/ai/draw_remove')).toMatchObject({ id: '3,5,8' });
  });
});

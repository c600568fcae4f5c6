/*
 * Mounts the complaint page for id 12 and checks when its form can be sent, what it sends and
 * whether the page then closes. openReport lets the service double answer the report path with a
 * chosen reply and watches navigateBack. Replies with code 0 or 1 are shown and the page goes
 * back, while code -1 is shown and leaves the form in place for another try.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { serviceDouble } from '@/testing/service-double';

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function openReport(answer = { code: 0, data: '举报成功' }) {
  const service = serviceDouble((path) => (path === '/Api/complaint/report' ? answer : undefined));
  const phone = createTestHost({ platform: 'web', fetch: service.fetch });
  mounted = await mountPage('pages/depict/complaint', { id: 12 });
  // The spy records the calls and still runs the real navigateBack.
  const back = vi.spyOn(phone.pages, 'navigateBack');
  return { phone, service, m: mounted, back };
}

const reason = (m: MountedPage, text: string) => m.root.findAll('.report__reason').find((b) => b.text() === text)!;
const submit = (m: MountedPage) => m.root.find('.report__submit');

describe('content report', () => {
  it.each<[string, string[], string]>([
    ['reasons but no description', ['色情低俗'], ''],
    ['a description but no reason', [], '有问题'],
  ])('keeps "提交" disabled with %s', async (_name, reasons, description) => {
    const { m } = await openReport();
    for (const r of reasons) await reason(m, r).trigger('click');
    await m.root.find('textarea').setValue(description);
    expect(submit(m).attributes('disabled')).toBeDefined();
  });

  it.each([
    ['accepted', { code: 0, data: '举报成功' }],
    ['refused', { code: 1, data: '今日举报次数已满' }],
  ])('sends the reasons in list order and goes back once the answer is shown (%s)', async (_name, answer) => {
    const { phone, service, m, back } = await openReport(answer);
    // Tapped in the reverse of the order expected below, which proves that the sent string follows
    // the page's list and not the order of the taps.
    await reason(m, '血腥暴力').trigger('click');
    await reason(m, '违法违禁').trigger('click');
    await m.root.find('textarea').setValue('画面血腥');
    await submit(m).trigger('click');
    await vi.waitFor(() => expect(back).toHaveBeenCalled());
    expect(service.last('/Api/complaint/report')).toMatchObject({
      type: 1,
      bid: '12',
      existing_problem: '违法违禁,血腥暴力',
      description: '画面血腥',
      contact_way: '',
    });
    expect(phone.ui.lastToast()).toBe(answer.data);
  });
});

describe('a report the client could not deliver', () => {
  it('stays on the page with the form filled in and "提交" enabled again', async () => {
    const { phone, m, back } = await openReport({ code: -1, data: '服务器繁忙，请稍后再试' });
    await reason(m, '人身攻击').trigger('click');
    await m.root.find('textarea').setValue('辱骂');
    await submit(m).trigger('click');
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe('服务器繁忙，请稍后再试'));
    // Waiting for the button gives the page time to finish handling the answer; checking right
    // after the toast could miss a late navigateBack.
    await vi.waitFor(() => expect(submit(m).attributes('disabled')).toBeUndefined());
    expect(back).not.toHaveBeenCalled();
    expect((m.root.find('textarea').element as HTMLTextAreaElement).value).toBe('辱骂');
  });
});

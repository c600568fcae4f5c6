/*
 * Checks user feedback and content reports through the API, looking both at the answers and at
 * what is stored. Each describe block starts its own service, and the cases in a block share its
 * database. The feedback cases sign in new users so that lists and hourly counts start empty,
 * while one report case builds on rows left by those before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupportRepo } from '../db/support.js';
import { query, queryValue, startTestService, type TestService } from '../../testing/test-service.js';
import { FEEDBACK_PER_HOUR, formatChinaTime } from './support.js';

/**
 * Valid in each field, so a refusal case can change one field and know which check answered.
 */
const feedback = { mobile: '13800138000', weixin: 'wx_abc', content: '希望增加更多模板', imgs: '[]' };

describe('feedback', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, seed: false });
  });
  afterAll(() => svc.close());

  it('keeps a suggestion and lists it with the service’s reply', async () => {
    const { user, client } = await svc.signedInUser();
    expect((await client.call('/Api/User/suggest', feedback)).code).toBe(0);
    const [entry] = (await client.call('/Api/User/feedback_list')).data;
    expect(entry).toMatchObject({ status: false, content: feedback.content, imgs: '[]', reply_text: '' });
    expect(entry.create_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    const support = createSupportRepo(svc.db);
    // Writes the answer through the repo on the service's own database; the final 1 is the time of
    // the reply.
    await support.reply((await support.suggestions(user.id))[0].id, '感谢反馈', ['/media/replies/a.jpg'], 1);
    const [replied] = (await client.call('/Api/User/feedback_list')).data;
    expect(replied).toMatchObject({ status: true, reply_text: '感谢反馈', reply_img: '["/media/replies/a.jpg"]' });
  });

  it('shows a user only their own feedback', async () => {
    // The first user's entry exists before the second user looks, so the empty list shows
    // filtering and not an empty table.
    await (await svc.signedInUser()).client.call('/Api/User/suggest', feedback);
    expect((await (await svc.signedInUser()).client.call('/Api/User/feedback_list')).data).toEqual([]);
  });

  // The first number starts with the wrong digit, the second has ten digits, and 121 characters
  // are one over the limit.
  it.each([
    [{ ...feedback, mobile: '23800138000' }, '请输入正确的手机号码'],
    [{ ...feedback, mobile: '1380013800' }, '请输入正确的手机号码'],
    [{ ...feedback, weixin: '' }, '请输入微信号'],
    [{ ...feedback, content: '' }, '请输入反馈内容'],
    [{ ...feedback, content: '长'.repeat(121) }, '反馈内容不能超过120个字'],
    [{ ...feedback, imgs: '{"a":1}' }, '图片格式不正确'],
  ])('refuses %j', async (payload, message) => {
    const { client } = await svc.signedInUser();
    expect(await client.call('/Api/User/suggest', payload)).toMatchObject({ code: 2, data: message });
    // A refusal must also leave nothing stored.
    expect((await client.call('/Api/User/feedback_list')).data).toEqual([]);
  });

  it('keeps only picture paths of the service, ready for CDN_URL in front', async () => {
    const { client } = await svc.signedInUser();
    // Only the first of the four is kept, with a slash put in front. The others climb out of the
    // folder, name another host or are empty.
    await client.call('/Api/User/suggest', { ...feedback, imgs: JSON.stringify(['media/uploads/a.jpg', '../etc/passwd', 'http://x/y.jpg', '']) });
    expect((await client.call('/Api/User/feedback_list')).data[0].imgs).toBe('["/media/uploads/a.jpg"]');
  });

  it('refuses a flood of suggestions', async () => {
    const { client } = await svc.signedInUser();
    // A new user starts at zero, so exactly FEEDBACK_PER_HOUR calls pass and the next is refused.
    for (let i = 0; i < FEEDBACK_PER_HOUR; i++) expect((await client.call('/Api/User/suggest', feedback)).code).toBe(0);
    expect(await client.call('/Api/User/suggest', feedback)).toMatchObject({ code: 2, data: '提交太频繁，请稍后再试' });
  });

  it('writes dates in China time', () => {
    // Months count from 0 in Date.UTC, so 11 is December. 16:05 plus 8 hours is 00:05, which moves
    // the date on to the 23rd.
    expect(formatChinaTime(Date.UTC(2026, 11, 22, 16, 5) / 1000)).toBe('2026-12-23 00:05');
  });
});

describe('content report', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, seed: false });
  });
  afterAll(() => svc.close());

  // contact_way is empty and the report is still accepted, so it is optional.
  const report = { type: 1, bid: 12, existing_problem: '违法违禁,血腥暴力', description: '画面不适', contact_way: '' };

  it.each([
    ['a guest', () => svc.client()],
    ['a signed-in user', async () => (await svc.signedInUser()).client],
  ])('takes a report from %s', async (_who, client) => {
    const r = await (await client()).call('/Api/complaint/report', report);
    expect(r.code).toBe(0);
    expect(typeof r.data).toBe('string');
  });

  it('keeps the known reasons in the order sent', async () => {
    // Needs the reports about bid 12 stored by the two cases above, so it has to run after them.
    const rows = await createSupportRepo(svc.db).complaintsAbout(12);
    expect(rows.length).toBeGreaterThan(0);
    expect(await queryValue(svc.db, 'SELECT existing_problem FROM complaints WHERE bid = 12 LIMIT 1')).toBe('违法违禁,血腥暴力');
  });

  // An unknown reason is treated like none at all, and a bid that is not a number gets the same
  // answer as an unknown type.
  it.each([
    [{ ...report, existing_problem: '' }, '请选择举报原因'],
    [{ ...report, existing_problem: '<script>' }, '请选择举报原因'],
    [{ ...report, description: '' }, '请描述举报原因'],
    [{ ...report, type: 3 }, '举报的素材不存在'],
    [{ ...report, bid: 'abc' }, '举报的素材不存在'],
  ])('refuses %j with a message', async (payload, message) => {
    expect(await svc.client().call('/Api/complaint/report', payload)).toMatchObject({ code: 2, data: message });
  });
});

/*
 * Checks that the service has a POST route for each path in the shared list, then calls some
 * routes to pin how they read loosely typed fields and order their refusals. One service, started
 * before the tests and closed after them, serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../shared/paths.js';
import { startTestService, type TestService } from './testing.js';

/** Every path named in the shared list, with where it sits there. */
function namedPaths(tree: unknown, at = 'API_PATHS'): Array<[string, string]> {
  if (typeof tree === 'string') return [[at, tree]];
  // The key trail grows with the depth, so a leaf comes out labelled like
  // API_PATHS.catalogue.templates and a failing test names its entry.
  return Object.entries(tree as Record<string, unknown>).flatMap(([k, v]) => namedPaths(v, `${at}.${k}`));
}

describe('the contract between app and service', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false });
  });
  afterAll(() => svc.close());

  // The table is built while tests are collected, before beforeAll runs, so only the callback may
  // use svc.
  it.each(namedPaths(API_PATHS))('the service answers %s (%s)', (_name, url) => {
    expect(svc.app.hasRoute({ method: 'POST', url })).toBe(true);
  });

  it('reads numbers sent as digits and texts sent as numbers', async () => {
    const { client } = await svc.signedInUser();
    const [first] = (await client.call(API_PATHS.catalogue.templates, { type: 4, page: '1', pageSize: ' 2 ' })).data;
    expect(first).toHaveProperty('id');
    const search = await client.call(API_PATHS.catalogue.search, { keyword: 1, page: 1 });
    expect(search.code).toBe(0);
  });

  // Each row spoils one field and keeps the others well formed, so the message shows which field
  // was refused.
  it.each([
    ['a record', { mobile: '13800138000', weixin: { name: 'wx' }, content: '好' }, '请输入微信号'],
    ['a list', { mobile: ['13800138000'], weixin: 'wx', content: '好' }, '请输入正确的手机号码'],
    ['a truth value', { mobile: '13800138000', weixin: 'wx', content: true }, '请输入反馈内容'],
  ])('refuses a field sent as %s as it refuses a missing one', async (_kind, fields, message) => {
    const { client } = await svc.signedInUser();
    expect(await client.call(API_PATHS.support.suggest, fields)).toMatchObject({ code: 2, data: message });
  });

  it('keeps a route’s first refusal first', async () => {
    const { client } = await svc.signedInUser();
    expect(await client.call(API_PATHS.catalogue.features, { page: 0 })).toMatchObject({ code: 1, data: '页码无效' });
    // With page valid the category refusal appears, so the call above had two faults and reported
    // page first.
    expect(await client.call(API_PATHS.catalogue.features, { page: 1 })).toMatchObject({ code: 1, data: '功能分类无效' });
  });
});

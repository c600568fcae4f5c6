/*
 * Opens the works record with different type queries and checks the type its first request
 * carries: a missing or non-numeric type becomes 1, while 2 is kept. The service double refuses
 * other types with an error, so a wrong value fails on the request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appEvents } from '@/app/events';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { settle, until } from '@/testing/page-driver';
import { serviceDouble } from '@/testing/service-double';

let mounted: MountedPage | undefined;
afterEach(async () => {
  await settle();
  mounted?.unmount();
  mounted = undefined;
});

const work = (id: number, type: number) => ({ id, type, status: 1, url: `media/w${id}.jpg`, download_url: `media/w${id}.jpg`, sort: id, title: `作品${id}` });

describe('the works record', () => {
  it.each([
    ['without a type, the face swaps', {}, 1],
    ['with type 2, the tool results', { type: 2 }, 2],
    ['with a type that is no number, the face swaps', { type: 'x' }, 1],
  ])('opened %s', async (_name, query, type) => {
    // The service knows record types 1, 2 and 11 only.
    const known = (t: unknown) => t === 1 || t === 2;
    // The comparison is strict, so a type sent as the text '2' would be refused as well.
    const svc = serviceDouble((path, f) => {
      if (path !== '/Api/my/products') return undefined;
      return known(f.type) ? { code: 0, data: [work(7, Number(f.type))] } : { code: 1, data: '参数错误' };
    });
    const h = createTestHost({ platform: 'android', fetch: svc.fetch });
    h.storage.set('token', 'tok');
    appEvents.reset();
    mounted = await mountPage('pages/mine/works-record', query);
    await until(() => svc.has('/Api/my/products'), 'the works request');
    expect(svc.last('/Api/my/products')).toMatchObject({ page: 1, type });
    // The answer needs time to arrive; checked at once, the absence of the error text would prove
    // nothing.
    await settle();
    expect(document.body.textContent).not.toContain('出错了，请稍后重试');
  });
});

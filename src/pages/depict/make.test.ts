/*
 * Runs the photo make page against a service double and checks two failure paths: previews that
 * cannot be fetched, and a job the service does not accept. openMake prepares the stored sign-in,
 * consent and face before mounting, then waits for the template picture. Timers are real here, so
 * until polls for results. The choose panel is searched for in the whole document, the page button
 * in the mounted root.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { serviceDouble, type ServiceAnswer } from '@/testing/service-double';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const face = { id: 7, url: 'http://cdn.test/media/faces/7.jpg' };
const single = { id: 1, type: 11, url: 'media/t/1.jpg', path: 'media/t/1.jpg', title: '夏日', face_count: 1 };
const couple = { ...single, face_count: 2, face_urls: 'media/t/1-a.jpg,media/t/1-b.jpg' };

/** A signed-in user who has consented, with one face, on the make page of `template`. */
async function openMake(template: object, answers: Record<string, ServiceAnswer> = {}, brokenPictures: RegExp | null = null) {
  // The template list is answered here for the page to load; other paths take their answer from
  // the map, or undefined when a test gives none.
  const service = serviceDouble((path) => (path === '/Api/template/lists' ? { code: 0, data: [template] } : answers[path]));
  // Addresses matching brokenPictures get a 404 before the double sees them.
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
    brokenPictures?.test(String(input)) ? new Response('', { status: 404 }) : service.fetch(input, init)) as typeof globalThis.fetch;
  const phone = createTestHost({ platform: 'web', fetch });
  gotoLimiter.reset();
  storageSet('token', 'tok');
  storageSet('user', { id: 3 });
  storageSet('guide-make', 'hello');
  storageSet('agree_merge_agreement', true);
  storageSet('faces', [face]);
  mounted = await mountPage('pages/depict/make', { id: 1, type: 11 });
  await flushPromises();
  const m = mounted;
  await until(() => m.root.find('.make__picture').exists());
  return { phone, service, m: mounted };
}

async function until(check: () => boolean) {
  // Up to 200 waits of 5 ms give about a second; the check is then asserted, so a timeout fails
  // here and not in a later step.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const pageButton = (m: MountedPage) => m.root.find('.make__button');
const panelText = (m: MountedPage) => document.querySelector('.face-panel')?.textContent ?? '';
const panelButton = () => [...document.querySelectorAll<HTMLButtonElement>('.face-panel button')].find((b) => b.textContent?.includes('立即制作'))!;

describe('photo make page', () => {
  it('a two-face template whose previews cannot be fetched shows the busy toast and keeps the panel closed', async () => {
    // The pattern hits 1-a.jpg and 1-b.jpg but not 1.jpg, so the page still shows its own picture
    // and openMake can finish.
    const { phone, m } = await openMake(couple, {}, /1-[ab]\.jpg/);
    await pageButton(m).trigger('click');
    await until(() => phone.ui.toasts.length > 0);
    expect(phone.ui.lastToast()).toBe('服务器繁忙，请稍候再试');
    expect(phone.ui.loadingText()).toBeNull();
    expect(panelText(m)).not.toContain('选择对应人脸');
  });

  it.each<[string, ServiceAnswer, string]>([
    ['refused by the service', { code: 1, data: '模板已下架' }, '模板已下架'],
    ['taken over by the request client', { code: -1, data: '服务器繁忙' }, '服务器繁忙'],
  ])('a job %s brings the choose panel back with the message', async (_name, answer, message) => {
    const { phone, service, m } = await openMake(single, { '/Api/ai/create': answer });
    await pageButton(m).trigger('click');
    await until(() => panelText(m).includes('选择对应人脸'));
    panelButton().click();
    await until(() => service.has('/Api/ai/create'));
    // Both conditions are awaited together, because the toast and the panel's return need not come
    // in the same tick.
    await until(() => phone.ui.toasts.some((t) => t.title === message) && panelText(m).includes('选择对应人脸'));
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(phone.ui.loadingText()).toBeNull();
  });
});

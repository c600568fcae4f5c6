// @vitest-environment node
// The app's request client against the real local service on a free port:
// the envelope, signing and answer handling of both sides agree. The service
// needs Node's own globals (URL, fetch, FormData), so this file runs in node
// with only the window, its document and style reader lent from happy-dom for
// the simulated phone.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../server/testing/test-service';
import { readSignedQuery } from '../../server/src/shop/signed-query';
import { lendWindow } from '@/testing/lent-window';
import { createTestHost, type TestHost } from '@/testing';
import { storageGet, storageSet } from '@/common/common';
import { AppSettings } from '@/app/settings';
import { Value } from '@sinclair/typebox/value';
import { AppConfig } from '../../shared/config';
import { TemplateRecord } from '../../shared/catalogue';
import { catalogueApi } from './catalogue';
import { ApiClient, HandledByClient, NOT_SIGNED_IN } from './client';
import { userApi } from './user';
import type { ApiResponse, UploadResult } from './types';
import { signWebLink } from './web-link';

// Calls that make pictures go through the service's job system and its engine threads.
vi.setConfig({ testTimeout: 60_000 });

let svc: TestService;
let h: TestHost;

/**
 * Assigned before the service starts, so `afterAll` can return the window even if the start fails;
 * `svc` is then still undefined, hence the optional calls there.
 */
let giveBack: () => Promise<void>;
beforeAll(async () => {
  giveBack = lendWindow();
  svc = await startTestService();
}, 120000);
afterAll(async () => {
  await svc?.close();
  await giveBack?.();
});

/** A fresh phone whose requests to the configured service address reach the test service. */
function phone(): TestHost {
  // Only the configured address is swapped for the test service's; path and query stay as the
  // client built them, and other addresses pass through unchanged.
  const toService = ((input: RequestInfo | URL, init?: RequestInit) =>
    fetch(String(input).replace(AppSettings.API_URL, svc.url), init)) as typeof fetch;
  return createTestHost({ platform: 'android', fetch: toService });
}

/**
 * Resolves with the answer, or with null once the client has shown a toast. `ApiClient.ajax` never
 * runs its callback for an answer it handled, so a growing toast count is the only sign of one.
 * Assign `h` before calling.
 */
function ajax(path: string, data?: Record<string, unknown>): Promise<ApiResponse | null> {
  return new Promise((resolve) => {
    // Counted before sending, so earlier toasts are ignored: with one already shown, only a second
    // ends the wait with null.
    const before = h.ui.toasts.length;
    ApiClient.ajax(resolve, path, data);
    const poll = setInterval(() => {
      if (h.ui.toasts.length > before) {
        clearInterval(poll);
        resolve(null);
      }
    }, 5);
  });
}

describe('the app client with the local service', () => {
  it('reads the service configuration', async () => {
    h = phone();
    const res = await ajax('/Api/index/getConfig');
    expect(res?.code).toBe(0);
    expect(res?.data).toEqual(expect.any(Object));
  });

  it('registers with an SMS code, then reads the user record with the token', async () => {
    h = phone();
    const mobile = '13912345678';
    expect(await ajax('/Api/Mobile/sms', { mobile, type: 0 })).toMatchObject({ code: 0 });
    // Read straight from the service with plain `fetch`, bypassing the client and its envelope.
    const outbox = await fetch(`${svc.url}/dev/sms/${mobile}`);
    const { code } = (await outbox.json()) as { code: string };
    const reg = await ajax('/Api/Index/reg', { mobile, password: 'secret12', code, type: 0, invite_code: '' });
    expect(reg).toMatchObject({ code: 0, data: expect.stringMatching(/.{16,}/) });
    // The client does not store the token itself; `requestHeaders` reads it from storage for the
    // next call.
    storageSet('token', reg!.data);
    const info = await ajax('/Api/User/info');
    expect(info).toMatchObject({ code: 0, data: expect.objectContaining({ mobile }) });
  });

  it('without a token the user record answers -100: the client toasts and drops the token', async () => {
    h = phone();
    storageSet('token', 'not-a-session');
    expect(await ajax('/Api/User/info')).toBeNull();
    // Null alone would also fit a network failure, so the toast text tells the two apart. The
    // client removes the token before it toasts, so the storage check below cannot run too early.
    expect(h.ui.lastToast()).toBe(NOT_SIGNED_IN);
    expect(storageGet('token')).toBe('');
  });

  it('answers the API modules with records of the shared types; a sign-in prompt fails as handled by the client', async () => {
    h = phone();
    const config = await catalogueApi.config();
    // Checks the real answer against the schema at run time, which the type argument of `call`
    // cannot do.
    expect(Value.Check(AppConfig, config.data)).toBe(true);
    const hot = await catalogueApi.templates({ page: 1, type: 4, pageSize: 3 });
    // Needed because `every` is true for an empty list, which would let the next check pass
    // without any record.
    expect(hot.data.length).toBeGreaterThan(0);
    expect(hot.data.every((t) => Value.Check(TemplateRecord, t))).toBe(true);
    storageSet('token', 'not-a-session');
    await expect(userApi.info()).rejects.toBeInstanceOf(HandledByClient);
    expect(h.ui.lastToast()).toBe(NOT_SIGNED_IN);
  });

  it('uploads a picture and completes the stored file record', async () => {
    h = phone();
    storageSet('token', (await svc.signedInUser()).token);
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a36bff' } }).jpeg().toBuffer();
    const path = h.files.fromBlob(new Blob([jpeg], { type: 'image/jpeg' }), 'face.jpg');
    const result = await new Promise<UploadResult>((resolve, reject) => {
      ApiClient.upload(resolve, path, 11);
      // `upload` gets no `onHandled` here, so a failure would leave the promise pending. After 20
      // seconds, well inside the 60-second test limit, this rejects with the last toast as the
      // reason; after a success the late reject has no effect.
      setTimeout(() => reject(new Error(h.ui.lastToast() || 'no answer')), 20000);
    });
    // `completeUpload` derives these fields: a path of `a/b.jpg` gives the same `url` and the
    // `extname` `jpg`.
    expect(result).toMatchObject({ url: result.path, name: result.id, extname: 'jpg' });
    expect(h.ui.loadingText()).toBeNull();
  });

  it.each([
    ['a guest', undefined, 'guest'],
    ['a signed-in user', 'user', 'user'],
  ])('signs web links the service accepts for %s', async (_name, who, kind) => {
    h = phone();
    // The guest row stores no `uid`; that is the only difference in setup between the two rows.
    if (who) storageSet('uid', (await svc.signedInUser()).user.id);
    const link = new URL(signWebLink(`${AppSettings.API_URL}/Shop/Help/kefu`, '客服'));
    // The current time is passed in whole seconds, so 1999 ms becomes 1.
    const visitor = readSignedQuery(Object.fromEntries(link.searchParams), svc.settings, Math.floor(Date.now() / 1000));
    expect(visitor.kind).toBe(kind);
  });
});

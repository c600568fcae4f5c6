/*
 * Covers two start-up steps: the notice after a build change and the registration of the service
 * worker. The first is driven by announcing builds in sequence on one test host and counting
 * toasts; the second by a fake environment whose load event the test fires itself.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing';
import { announceNewVersion, UPDATED_TEXT } from './app-update';
import { keepAppShell, SERVICE_WORKER_URL } from '@/host/web/app-shell';

describe('a new version says so once', () => {
  it.each([
    ['a first start', [], 0],
    ['the same build again', ['b1', 'b1'], 0],
    ['a new build', ['b1', 'b2'], 1],
    ['the new build started twice', ['b1', 'b2', 'b2'], 1],
  ])('%s', (_name, builds, toasts) => {
    const h = createTestHost();
    for (const build of builds as string[]) announceNewVersion(build);
    expect(h.ui.toasts.filter((t) => t.title === UPDATED_TEXT)).toHaveLength(toasts);
  });
});

describe('keeping the app shell', () => {
  function environment(production: boolean, register?: (url: string) => Promise<unknown>) {
    const registered: string[] = [];
    let loaded: (() => void) | undefined;
    // The address is recorded before `register` runs, so a refused registration still counts as an
    // attempt. Without `register` the container is undefined, as in a browser lacking service
    // workers.
    const container = register
      ? { register: (url: string) => (registered.push(url), register(url)) as Promise<ServiceWorkerRegistration> }
      : undefined;
    return { registered, load: () => loaded?.(), env: { production, container, whenLoaded: (run: () => void) => void (loaded = run) } };
  }

  it('registers the worker after the page has loaded, in a built app only', () => {
    const built = environment(true, async () => ({}));
    keepAppShell(built.env);
    expect(built.registered).toEqual([]);
    built.load();
    expect(built.registered).toEqual([SERVICE_WORKER_URL]);

    const dev = environment(false, async () => ({}));
    keepAppShell(dev.env);
    dev.load();
    expect(dev.registered).toEqual([]);
  });

  it('a browser without service workers, or one that refuses, leaves the app running', async () => {
    expect(() => keepAppShell(environment(true).env)).not.toThrow();
    const refused = environment(true, () => Promise.reject(new Error('SecurityError')));
    keepAppShell(refused.env);
    refused.load();
    // Lets the rejected registration settle before the test ends; if nothing handled it, Vitest
    // would report an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(refused.registered).toEqual([SERVICE_WORKER_URL]);
  });
});

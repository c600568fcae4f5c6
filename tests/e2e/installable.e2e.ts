// The app as an installed web app: Chromium finds it installable, the service
// worker keeps the shell after the first visit, and a reload without network
// opens the network-loss page from the kept shell; with the network back, Home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shownRoute, startJourney, type Journey } from './harness';

describe('installable app', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('is installable, keeps its shell, and opens the network-loss page offline', async () => {
    const page = await journey.newPage();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');

    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const worker = reg.active;
      if (worker && worker.state !== 'activated') {
        await new Promise<void>((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()));
      }
      return reg.active?.state;
    });
    expect(state).toBe('activated');

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    // A test browser's profiles are off the record, which Chromium lists as a reason of
    // its own ("in-incognito"); every reason that concerns the app must be absent.
    const installErrors = async () =>
      ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }).installabilityErrors
        .map((e) => e.errorId)
        .filter((id) => id !== 'in-incognito');
    await expect.poll(installErrors, { timeout: 10_000 }).toEqual([]);
    await cdp.detach();

    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('pages/fullScreen/index');
    // The page's picture comes from the kept shell too.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>('[data-test="no-network"] img');
          return !!img && img.complete && img.naturalWidth > 0;
        }),
      )
      .toBe(true);

    await page.context().setOffline(false);
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('pages/depict/index');
  });

  it('never answers service calls or media from the kept shell', async () => {
    const page = await journey.newPage();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.context().setOffline(true);
    const answers = await page.evaluate(async () => {
      const tryFetch = (u: string) => fetch(u).then((r) => r.status, () => 'failed');
      return { api: await tryFetch('/Api/Index/getConfig'), media: await tryFetch('/favicon.png?x=1'), shop: await tryFetch('/Shop/agreement') };
    });
    await page.context().setOffline(false);
    expect(answers).toEqual({ api: 'failed', media: 'failed', shop: 'failed' });
  });
});

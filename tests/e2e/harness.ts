// Browser journeys: the built app served by the real local service, driven in
// the system Chromium at a phone's size (390x844).
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startTestService, type TestService } from '../../server/testing/test-service';
import { E2E_DEPLOY_ENV, WEB_DIST_ENV } from './deploy';

export const VIEWPORT = { width: 390, height: 844 } as const;

/** The local service the journey runs against (its `url` is the app's origin). */
export type JourneyService = TestService;

export interface NewPageOptions {
  /** Opens the app as the simulated installed app (`?device=android|ios`). */
  device?: 'android' | 'ios';
  /** Path and query to open, "/" by default. */
  path?: string;
  /** The simulated Android phone's own privacy consent: passed before (default), or still to be asked. */
  androidConsent?: 'given' | 'ask';
  /** Runs on the new page before it opens the app (to watch its requests from the start). */
  beforeOpen?: (page: Page) => void | Promise<void>;
}

export interface Journey {
  service: JourneyService;
  browser: Browser;
  /** A fresh browser profile (empty storage) showing the app. */
  newPage(opts?: NewPageOptions): Promise<Page>;
  /** Uncaught errors of every page opened so far. */
  pageErrors: string[];
  close(): Promise<void>;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Route of the page frame on top that is shown. */
export function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')].filter((f) => f.style.display !== 'none');
    return frames.at(-1)?.dataset.route ?? null;
  });
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, but no file is there.`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'The browser journeys need Chromium: install it with `apt-get install chromium` ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
}

function webDist(): string {
  let dir = process.env[WEB_DIST_ENV] ?? '';
  try {
    dir = inject('webDist') || dir;
  } catch {
    // outside a vitest worker: the environment variable is all there is
  }
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    throw new Error('No built app for the journeys; run them with `npx vitest run --config vitest.e2e.config.ts`.');
  }
  return dir;
}

/** Starts the service (with extra settings, if given) and Chromium. */
export async function startJourney(opts: { env?: Record<string, string> } = {}): Promise<Journey> {
  const executablePath = findChromium();
  const service = await startTestService({ webDist: webDist(), env: { ...E2E_DEPLOY_ENV, ...opts.env } });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  } catch (err) {
    await service.close();
    throw new Error(`Chromium at ${executablePath} did not start: ${(err as Error).message}`);
  }
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  return {
    service,
    browser,
    pageErrors,
    async newPage(opts = {}) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      contexts.push(context);
      if (opts.device === 'android' && opts.androidConsent !== 'ask') {
        await context.addInitScript(() => localStorage.setItem('mirrava-device:android:consent', '1'));
      }
      const page = await context.newPage();
      page.on('pageerror', (err) => pageErrors.push(err.message));
      await opts.beforeOpen?.(page);
      const path = opts.path ?? '/';
      const url = new URL(path, service.url);
      if (opts.device) url.searchParams.set('device', opts.device);
      await page.goto(url.toString());
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await service.close();
    },
  };
}

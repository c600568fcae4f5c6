// Browser journeys: the built app served by the real local service, driven in
// the system Chromium at a phone's size (390x844).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { E2E_DEPLOY_ENV, WEB_DIST_ENV } from './deploy';

export const VIEWPORT = { width: 390, height: 844 } as const;

export interface JourneyService {
  /** Origin of the service, e.g. "http://127.0.0.1:41234" (no trailing "/"). */
  url: string;
  close(): Promise<void>;
}

export interface NewPageOptions {
  /** Opens the app as the simulated installed app (`?device=android|ios`). */
  device?: 'android' | 'ios';
  /** Path and query to open, "/" by default. */
  path?: string;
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

const ROOT = resolve(import.meta.dirname, '../..');
const SERVICE_MODULE = join(ROOT, 'server/src/testing.ts');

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

interface TestServiceModule {
  startTestService(opts?: { webDist?: string; env?: Record<string, string> }): Promise<JourneyService>;
}

async function startService(dist: string): Promise<JourneyService> {
  if (existsSync(SERVICE_MODULE)) {
    const mod = (await import(/* @vite-ignore */ SERVICE_MODULE)) as TestServiceModule;
    return mod.startTestService({ webDist: dist, env: E2E_DEPLOY_ENV });
  }
  return startStaticServer(dist);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
};

/** Serves the built app alone, with the service's history fallback, while no service exists. */
export async function startStaticServer(dist: string): Promise<JourneyService> {
  const root = resolve(dist);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export async function startJourney(): Promise<Journey> {
  const executablePath = findChromium();
  const service = await startService(webDist());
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
      const page = await context.newPage();
      page.on('pageerror', (err) => pageErrors.push(err.message));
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

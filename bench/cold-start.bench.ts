// Cold start to the first template picture painted on Home, in Chromium at 390x844 with
// the CPU slowed 4x and 150 ms added to every request, against the limit no app can beat:
// the chain page -> script -> configuration -> first template page -> picture, one round
// trip each plus the service's own answer time for each. Target: within 1.5x of the limit.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { E2E_DEPLOY_ENV } from '../tests/e2e/deploy';
import { startTestService } from '../server/testing/test-service';
import { decryptText, encryptText, requestKey } from '../server/src/envelope';

/**
 * Used twice and must stay the same in both: as the delay on each browser request and as the cost
 * of each link in the limit.
 */
const ROUND_TRIP_MS = 150;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const SERVICE_SAMPLES = 15;
const TARGET = 1.5;

const root = resolve(import.meta.dirname, '..');

// Records the first frame after a template picture has loaded inside the visible part of a
// waterfall cell: the frame that painted it has been presented by then.
const FIRST_PAINT_PROBE = `(() => {
  const check = () => {
    const shown = Array.from(document.querySelectorAll('.waterfall__cell img')).some(
      (img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().top < window.innerHeight);
    if (shown) requestAnimationFrame(() => { window.__firstTemplatePaint = performance.now(); });
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * A path in CHROMIUM_PATH wins and is returned without a check that it exists. Otherwise the names
 * are tried in order; execFileSync throws when `which` finds nothing, and the catch moves on to
 * the next.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH.');
}

/**
 * Builds the app into a new temporary folder, which the caller must remove. E2E_DEPLOY_ENV goes
 * into this build and into the test service in main, so the two are configured alike.
 */
function build(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'dist-bench-'));
  const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, ...E2E_DEPLOY_ENV, MIRRAVA_WEB_DIST: outDir },
    encoding: 'utf8',
  });
  // Both streams go into the error, since a build tool may report its failure on either.
  if (run.status !== 0) throw new Error(`app build failed:\n${run.stdout}\n${run.stderr}`);
  return outDir;
}

/**
 * For the report only: going over it prints OVER but leaves the exit code alone, which depends on
 * the paint ratio.
 */
const INITIAL_SCRIPT_BUDGET_KB = 100;

/** Gzip size of the scripts the page loads before anything runs: its module script and the modules it preloads. */
function initialScriptGzip(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Matches a script tag with a src, or a link whose rel="modulepreload" stands before its href,
  // and takes only addresses ending in .js. `<script type="module" src="/assets/a.js">` yields
  // "/assets/a.js".
  const sources = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]);
  // Each file is compressed by itself, as each is its own download, and the sizes are added:
  // 30,000 and 20,000 bytes give 50,000, printed as 48.8 KB.
  return sources.reduce((sum, src) => sum + gzipSync(readFileSync(join(dist, src.replace(/^\//, '')))).length, 0);
}

/**
 * Sorts a copy, so the runs can still be printed in the order they were taken. With an odd count
 * it picks the middle sample: index 7 of 15, index 2 of 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Works in two halves that share one service: first each link of the chain is timed with plain
 * requests to get the limit, then the built app is loaded in the slowed browser and compared with
 * it. The service is idle apart from the half being measured.
 */
async function main() {
  const dist = build();
  const service = await startTestService({ webDist: dist, env: E2E_DEPLOY_ENV });
  const settings = service.settings;
  // Stays null until the launch, so the cleanup also works when the first half throws.
  let browser: Browser | null = null;
  try {
    // ---- the unavoidable chain, each link timed on the service alone ----
    const api = async (path: string, payload: Record<string, unknown>) => {
      // The same string goes into the request key and the time header, and the two have to agree.
      const time = String(Math.floor(Date.now() / 1000));
      const body = new URLSearchParams({ crypto_str: encryptText(JSON.stringify(payload), settings.aesPassphrase, settings.aesKeyBits) });
      const res = await fetch(service.url + path, {
        method: 'POST',
        headers: { key: requestKey(time, settings), token: '', app: '1.0.1', time, 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const answer = (await res.json()) as { code: number; encrypt: number; format: string; data: unknown };
      let data = answer.data;
      // Decryption must come before the parse below: for the format "array" the decrypted text is
      // itself JSON.
      if (answer.encrypt === 1 && typeof data === 'string') data = decryptText(data, settings.aesPassphrase, settings.aesKeyBits);
      if (answer.format === 'array' && typeof data === 'string') data = JSON.parse(data);
      return data as any;
    };
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
    if (!script) throw new Error('no entry script in index.html');
    // From here each answer supplies the next request: the configuration gives the category id,
    // its first page gives a template, and the template gives the picture's address. This
    // dependency is why the links cannot overlap and the limit adds them up.
    const config = await api('/Api/index/getConfig', {});
    const category = config?.types?.['1']?.[0]?.id;
    const page = await api('/Api/template/lists', { page: 1, type: category, pageSize: 10 });
    const first = page?.[0]?.url as string | undefined;
    if (!first) throw new Error('the service lists no template for the first Home category');
    // An address with a scheme is used as it is. A relative one is joined to the service with
    // exactly one slash, so "img/a.jpg" and "/img/a.jpg" give the same result.
    const picture = /^[a-z]+:/i.test(first) ? first : `${service.url}/${first.replace(/^\//, '')}`;

    // Each link reads its body to the end, so the time covers the whole answer and not just its
    // headers.
    const links: Array<[string, () => Promise<unknown>]> = [
      ['page', () => fetch(`${service.url}/`).then((r) => r.text())],
      ['script', () => fetch(service.url + script).then((r) => r.arrayBuffer())],
      ['configuration', () => api('/Api/index/getConfig', {})],
      ['first template page', () => api('/Api/template/lists', { page: 1, type: category, pageSize: 10 })],
      ['picture', () => fetch(picture).then((r) => r.arrayBuffer())],
    ];
    let serviceMs = 0;
    const parts: string[] = [];
    for (const [name, call] of links) {
      // One untimed call first, so that work done only on the first request does not enter the
      // samples.
      await call();
      const times: number[] = [];
      for (let i = 0; i < SERVICE_SAMPLES; i++) {
        const t0 = performance.now();
        await call();
        times.push(performance.now() - t0);
      }
      // The median keeps a single slow sample from raising the limit, which would make the app's
      // ratio look better.
      serviceMs += median(times);
      parts.push(`${name} ${median(times).toFixed(1)}`);
    }
    // Five links at 150 ms are 750 ms; with 20 ms of service time the limit is 770 ms, and the
    // target of 1.5 allows the app 1,155 ms.
    const limit = links.length * ROUND_TRIP_MS + serviceMs;

    // ---- the app, cold, in the slowed browser ----
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context for each run starts with empty cache and storage. Reusing one would let
      // later runs load from the cache and no longer be cold.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      // Holds every request back before passing it on, the page itself included. Requests made in
      // parallel wait side by side, so only dependent ones add up.
      await context.route('**/*', async (route) => {
        await delay(ROUND_TRIP_MS);
        await route.continue();
      });
      // Given as text: the page must not see helpers that the TypeScript loader adds to functions.
      await context.addInitScript({ content: FIRST_PAINT_PROBE });
      const tab = await context.newPage();
      const cdp = await context.newCDPSession(tab);
      // Set before the navigation, so the page's first script already runs slowed. The setting
      // belongs to this tab and has to be repeated for each run.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Returns once the navigation is committed; waiting for the picture is left to the probe's
      // value below.
      await tab.goto(service.url + '/', { waitUntil: 'commit' });
      await tab.waitForFunction(() => (window as unknown as { __firstTemplatePaint?: number }).__firstTemplatePaint !== undefined, null, { timeout: 60000 });
      // Reads the moment the probe stored, not the moment the wait above noticed it, so polling
      // adds nothing. The page's clock starts with its navigation, so the value is already the
      // elapsed time.
      runs.push(await tab.evaluate(() => (window as unknown as { __firstTemplatePaint: number }).__firstTemplatePaint));
      await context.close();
    }
    const app = median(runs);
    const ratio = app / limit;
    console.log(`service answer times (ms, median): ${parts.join(', ')}`);
    console.log(`limit: ${links.length} round trips of ${ROUND_TRIP_MS} ms + ${serviceMs.toFixed(1)} ms service = ${limit.toFixed(0)} ms`);
    console.log(`app: first template picture painted after ${app.toFixed(0)} ms (median of ${RUNS}: ${runs.map((r) => r.toFixed(0)).join(', ')})`);
    console.log(`ratio app/limit: ${ratio.toFixed(2)}x (target within ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'OVER'}`);
    const initialScript = initialScriptGzip(dist);
    console.log(
      `initial script (with the offline shell's registration): ${(initialScript / 1024).toFixed(1)} KB gzip ` +
        `(budget ${INITIAL_SCRIPT_BUDGET_KB} KB) ${initialScript <= INITIAL_SCRIPT_BUDGET_KB * 1024 ? 'ok' : 'OVER'}`,
    );
    // Sets the code instead of calling process.exit, which would skip the cleanup in finally.
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    // A browser that fails to close must not keep the service and the build folder from being
    // cleaned up.
    await browser?.close().catch(() => undefined);
    await service.close();
    if (existsSync(dist)) rmSync(dist, { recursive: true, force: true });
  }
}

// Reached only after main's finally has run, so exiting at once leaves no cleanup undone.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

/*
 * Tests what the service promises around its answers and files: security headers, the public
 * addresses it names, body size limits, file modes and failed writes. The first group shares one
 * listening service with a tiny web app in place of a real build, and starts a second one where
 * other settings are needed. The file tests use temporary folders of their own and remove them
 * even when an expectation fails.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/index.js';
import { MESSAGES } from './messages.js';
import { query, startTestService, type TestService } from '../testing/test-service.js';
import { SHOP_POLICY } from './web-headers.js';

const webDist = mkdtempSync(join(tmpdir(), 'mirrava-dist-'));
// Written while the module loads, so the folder is complete when beforeAll hands it to the
// service.
writeFileSync(join(webDist, 'index.html'), '<!doctype html><title>app</title><script type="module" src="/assets/a.js"></script>');
let svc: TestService;

beforeAll(async () => {
  // These tests need no catalogue, so the drawing is skipped.
  svc = await startTestService({ seed: false, webDist });
});
afterAll(async () => {
  await svc.close();
  rmSync(webDist, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${svc.url}${path}`, { headers });

describe('answers', () => {
  // The last column names the expected policy: that of the app, that of the service pages, or null
  // where the header must be absent.
  it.each([
    ['the app', '/', 'app'],
    ['a page of the app', '/pages/mine/index', 'app'],
    ['a service page', '/Shop/Help/agreement', 'shop'],
    ['a media file', '/media/avatars/default.svg', null],
    ['a missing file', '/nothing.txt', null],
  ])('%s carries nosniff and the right security policy', async (_n, path, policy) => {
    const res = await get(path);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = res.headers.get('content-security-policy');
    if (policy === null) expect(csp).toBeNull();
    if (policy === 'shop') expect(csp).toBe(`${SHOP_POLICY}; frame-ancestors 'self'`);
    if (policy === 'app') expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'.*object-src 'none'/);
    // Pages may be framed by this origin only.
    if (policy !== null) expect([csp?.match(/frame-ancestors [^;]+/)?.[0], res.headers.get('x-frame-options')]).toEqual(["frame-ancestors 'self'", 'SAMEORIGIN']);
  });

  it('lets the app frame the service pages from its configured addresses, and nobody else', async () => {
    const other = await startTestService({ seed: false, listen: false, env: { MIRRAVA_PUBLIC_URL: 'https://m.example', MIRRAVA_API_URL: 'https://api.example' } });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/Shop/Help/agreement' });
      // The pattern is anchored at the end, so an extra origin after the two configured ones
      // fails.
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self' https:\/\/m\.example https:\/\/api\.example$/);
      // SAMEORIGIN cannot name other origins and would contradict the wider list, so the header
      // has to be missing here.
      expect(res.headers['x-frame-options']).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it.each(['/Shop/Help/privacy', '/Shop/Label/check'])('%s runs no script', async (path) => {
    const html = await (await get(path)).text();
    // Shows that a real page came back; an empty answer would pass the script check below.
    expect(html).toContain('<style>');
    // Looks for inline handlers such as onclick= as well as script elements.
    expect(html).not.toMatch(/<script|\son\w+=/i);
  });

  it('carries nosniff on envelope answers too', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/Api/index/appStatus', payload: {} });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('names its public addresses from the settings or its own address, never from the Host header', async () => {
    const port = new URL(svc.url).port;
    // Asks for the configuration under a Host header chosen by the test.
    const config = async (host: string) => (await svc.client().call('/Api/Index/ai_config', {}, { headers: { host } })).data;
    expect(await config('evil.example')).toMatchObject({ H5_URL: svc.url, OSS_URL: svc.url });
    // The right port does not make a foreign name acceptable.
    expect(await config(`evil.example:${port}`)).toMatchObject({ H5_URL: svc.url });
    // This machine's own names for the address keep the app's pages and media on one origin.
    expect(await config(`localhost:${port}`)).toMatchObject({ H5_URL: `http://localhost:${port}`, OSS_URL: `http://localhost:${port}` });
    // "localhost" counts only together with the service's own port; with port 1 the answer falls
    // back to the usual address.
    expect(await config('localhost:1')).toMatchObject({ H5_URL: svc.url });
    // The configured address ends in a slash and the expected one does not, so this also covers
    // trimming it.
    const set = await startTestService({ seed: false, listen: false, env: { MIRRAVA_PUBLIC_URL: 'https://m.example/' } });
    try {
      const c = await set.client().call('/Api/Index/ai_config', {}, { headers: { host: 'evil.example' } });
      expect(c.data).toMatchObject({ H5_URL: 'https://m.example', OSS_URL: 'https://m.example' });
    } finally {
      await set.close();
    }
  });

  it.each([
    ['a route without photos', '/Api/Index/check_user', true],
    ['a photo route', '/Api/face/check', false],
  ])('refuses a 2 MB body on %s: %s', async (_n, path, refused) => {
    // The image alone is 2,097,152 one-byte characters, so the whole body is slightly over 2 MB.
    const r = await svc.client().call(path, { mobile: '13800000000', image: 'A'.repeat(2 * 1024 * 1024) });
    // The photo route may still turn down this image for other reasons; only the size message is
    // ruled out.
    if (refused) expect(r).toMatchObject({ code: -1, data: MESSAGES.bodyTooLarge });
    else expect(r.data).not.toBe(MESSAGES.bodyTooLarge);
  });
});

describe('files', () => {
  it('creates the data folder 0700 and the database 0600', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'mirrava-modes-'));
    // Left uncreated on purpose: openDatabase has to make the folder itself for its mode to be
    // tested.
    const dir = join(parent, 'data');
    try {
      const db = openDatabase(dir);
      // Writing a table and closing the database makes sure there is a file on disk to look at.
      await query(db, 'CREATE TABLE t (x)');
      await db.destroy();
      // The mask drops the file type bits that `mode` also holds and leaves the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'mirrava.sqlite')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('leaves no empty or cut-off file when a write fails for want of space', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirrava-full-'));
    try {
      mkdirSync(join(dir, 'media'));
      // A file size limit makes writes fail part way, as a full disk does.
      const script = `import { LocalMedia } from ${JSON.stringify(resolve('server/src/jobs/media.ts'))};
        try { new LocalMedia(${JSON.stringify(dir)}).save('results', 'jpg', Buffer.alloc(4 << 20, 1)); console.log('saved'); }
        catch (e) { console.log('failed', e.code); }`;
      // Runs in a process of its own so the limit does not touch the test runner. Bash counts the
      // limit in units of 1024 bytes, so 1024 means 1 MiB, and the 4 MiB buffer fails part way.
      // The script travels as $0, which spares it a second round of shell quoting.
      const run = spawnSync('bash', ['-c', 'ulimit -f 1024; exec node --import tsx --input-type=module -e "$0"', script], { encoding: 'utf8' });
      // The error code proves that the write ran into the limit and did not fail earlier for
      // another reason.
      expect(run.stdout.trim()).toBe('failed EFBIG');
      const results = join(dir, 'media', 'results');
      // A folder that was never made is as good as an empty one; a leftover temporary file would
      // fail too.
      expect(existsSync(results) ? readdirSync(results) : []).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

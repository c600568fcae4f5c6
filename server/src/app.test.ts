/*
 * Exercises the built app from outside, through injected requests and the test client. The first
 * group checks which paths yield pages, media or a refusal, with and without a built web app. The
 * second adds two small routes of its own to follow a request through envelope opening, uploads
 * and the error handler. The last closes an app and builds another on the same folder to show what
 * survives.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ok } from './envelope.js';
import { apiPost } from './http.js';
import { loadSettings, type Settings } from './settings.js';
import { createTestClient } from '../testing/test-client.js';
import { startTestService, TEST_ENV, type TestService } from '../testing/test-service.js';
import { tempFolder } from '../testing/temp-folder.js';

describe('web serving', () => {
  let svc: TestService;
  let bare: TestService;
  beforeAll(async () => {
    const dist = tempFolder('dist');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    // The fake build has to exist by now: buildApp looks for index.html once, while it registers
    // the web routes, and serves the build's files only if it was found then.
    svc = await startTestService({ webDist: dist, seed: false, listen: false });
    mkdirSync(join(svc.settings.dataDir, 'media', 'results'), { recursive: true });
    writeFileSync(join(svc.settings.dataDir, 'media', 'results', 'ab12.jpg'), 'JPEGDATA');
    // Lies one level above the media root, where a path that climbed out of /media/ would find it.
    writeFileSync(join(svc.settings.dataDir, 'secret.txt'), 'do not serve');
    bare = await startTestService({ seed: false, listen: false });
  });
  afterAll(async () => {
    await svc.close();
    await bare.close();
  });

  // The /pages/ address has no file behind it: the not-found handler answers it with index.html,
  // ignoring the query. No step above writes default.svg either; buildApp creates it at start when
  // it is absent.
  it.each([
    ['/', 200, '<div id="app">'],
    ['/pages/depict/make?id=3', 200, '<div id="app">'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/media/results/ab12.jpg', 200, 'JPEGDATA'],
    ['/media/avatars/default.svg', 200, '<svg'],
    ['/media/../secret.txt', 404, ''],
    ['/media/%2e%2e/secret.txt', 404, ''],
    ['/nothing-here', 404, '页面不存在'],
  ])('GET %s answers %i', async (url, status, text) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain('do not serve');
  });

  it.each(['/', '/pages/mine/index'])('without a built app GET %s explains how to build it', async (url) => {
    const res = await bare.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  // Three ways to miss a route: an unknown path, the wrong method, and the wrong letter case,
  // since the router is case-sensitive. Unlike refusals from the error handler, which go out with
  // status 200, these keep 404.
  it.each([
    ['POST', '/Api/Nothing/here'],
    ['GET', '/Api/User/info'],
    ['POST', '/Api/USER/INFO'],
  ])('%s %s answers code -1 "接口不存在"', async (method, url) => {
    const res = await svc.app.inject({ method: method as 'GET', url, payload: method === 'POST' ? 'crypto_str=x' : undefined, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: -1, data: '接口不存在' });
  });
});

describe('envelope routes', () => {
  let app: FastifyInstance;
  let settings: Settings;
  const problems: string[] = [];
  beforeAll(async () => {
    const dir = tempFolder('app');
    settings = loadSettings({ ...TEST_ENV, MIRRAVA_DATA: dir }, dir);
    // Collects the problem lines in memory instead of standard error, so a later test can count
    // them.
    app = buildApp(settings, { problemLog: (line) => void problems.push(line) });
    // Registered before ready(), after which Fastify accepts no new routes. The hooks buildApp put
    // on the root app apply in this scope too, so both routes get opened envelopes and encrypted
    // answers.
    app.register(async (scope) => {
      apiPost(scope, '/Api/Test/echo', {}, (req) => ok({ payload: req.payload, file: req.upload && { size: req.upload.buffer.length, name: req.upload.filename } }));
      apiPost(scope, '/Api/Test/broken', {}, () => {
        // The message imitates internal details, so the test can tell whether any of them reach
        // the client.
        throw new Error('SQLITE_CORRUPT at /srv/secret/path');
      });
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it('opens the payload of a multipart upload and hands over the file', async () => {
    const r = await createTestClient(app, settings).upload('/Api/Test/echo', { buffer: Buffer.alloc(1234, 7), filename: 'a.jpg', contentType: 'image/jpeg' }, { type: 11 });
    expect(r).toMatchObject({ code: 0, data: { payload: { type: 11, system_type: 'android' }, file: { size: 1234, name: 'a.jpg' } } });
  });

  it('refuses a file over 20 MB in Chinese', async () => {
    // 20971521 bytes, one more than MAX_UPLOAD_BYTES allows.
    const r = await createTestClient(app, settings).upload('/Api/Test/echo', { buffer: Buffer.alloc(20 * 1024 * 1024 + 1) }, { type: 1 });
    expect(r).toMatchObject({ code: -10000, data: '上传的文件不能超过20MB' });
  });

  it('opens a large form body on a worker thread: its payload arrives, a copy or a broken one does not', async () => {
    const client = createTestClient(app, settings);
    // 400,000 characters of valid Base64, before encryption makes the body larger still.
    const picture = 'QUJD'.repeat(100_000);
    const e = client.envelope({ picture });
    const sent = await client.send('/Api/Test/echo', e.headers, e.cryptoStr);
    expect(sent.code).toBe(0);
    expect(sent.data.payload.picture).toBe(picture);
    // Line breaks after every 76 characters change the text but not the data it encodes, so the
    // replay guard must still recognise the request.
    expect(await client.send('/Api/Test/echo', e.headers, e.cryptoStr.replace(/(.{76})/g, '$1\n'))).toMatchObject({ code: -1, data: '请求重复，请重新操作' });
    // The length stays the same and only the last 40 characters change. The headers are reused as
    // well, yet the answer is the parse refusal and not the replay one.
    const broken = `${e.cryptoStr.slice(0, -40)}${'A'.repeat(40)}`;
    expect(await client.send('/Api/Test/echo', e.headers, broken)).toMatchObject({ code: -1, data: '请求数据无法解析' });
  });

  it('answers an unexpected failure with -1 and no internals', async () => {
    const r = await createTestClient(app, settings).call('/Api/Test/broken');
    expect(r).toMatchObject({ status: 200, code: -1, data: '服务器繁忙，请稍后再试' });
    expect(JSON.stringify(r.raw)).not.toMatch(/SQLITE|secret/);
    // Logged once, with its reason, although request logging is off.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/problem POST \/Api\/Test\/broken .*request failed: Error: SQLITE_CORRUPT/);
    expect((await createTestClient(app, settings).call('/Api/Test/echo', { a: 1 })).code).toBe(0);
    // The successful call just before added no line.
    expect(problems).toHaveLength(1);
  });
});

describe('restart', () => {
  it('keeps accounts and sessions in the data folder', async () => {
    const dir = tempFolder('restart');
    const settings = loadSettings({ ...TEST_ENV, MIRRAVA_DATA: dir }, dir);
    // Given no database, buildApp opens the one in the data folder and destroys it when the app
    // closes. The first app is therefore closed before the second opens the same folder.
    const first = buildApp(settings);
    await first.ready();
    const user = await first.services.users.create({ mobile: '13500001111' });
    const token = await first.services.sessions.issue(user.id);
    await first.close();

    const second = buildApp(settings);
    await second.ready();
    // The token comes from the first app, so this answer needs both the session and the account to
    // have been read back from disk.
    const r = await createTestClient(second, settings, { token }).call('/Api/User/info');
    expect(r).toMatchObject({ code: 0, data: { id: user.id, username: '13500001111' } });
    await second.close();
  });
});

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.js';

describe('web serving', () => {
  let svc: TestService;
  let bare: TestService;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'mirrava-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    svc = await startTestService({ webDist: dist, seed: false, listen: false });
    mkdirSync(join(svc.settings.dataDir, 'media', 'results'), { recursive: true });
    writeFileSync(join(svc.settings.dataDir, 'media', 'results', 'ab12.jpg'), 'JPEGDATA');
    writeFileSync(join(svc.settings.dataDir, 'secret.txt'), 'do not serve');
    bare = await startTestService({ seed: false, listen: false });
  });
  afterAll(async () => {
    await svc.close();
    await bare.close();
  });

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

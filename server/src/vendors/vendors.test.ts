/*
 * Runs the sign-in routes against a local HTTP server that plays the vendors, so the real exchange
 * and token checks are exercised without the network. One service, `svc`, has its vendor addresses
 * pointed at that server; the other, `bare`, has real vendors chosen but nothing set up. Apple
 * tokens are signed here with a generated key whose public half the local server publishes. The
 * tests share both services, the `clock` and the `asked` log, so accounts made by one test are
 * still there for the next.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing/test-service.js';
import { APPLE_ISSUER } from './apple.js';
import { VENDOR_MESSAGES } from './errors.js';

const BUNDLE_ID = 'app.mirrava.test';
const appleKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 });

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Builds a signed token. `alg` changes only what the header claims: the signature is made with
 * RSA-SHA256 whatever it says.
 */
function jwt(claims: Record<string, unknown>, opts: { key?: KeyObject; kid?: string; alg?: string } = {}): string {
  const head = b64({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? 'k1' });
  const body = b64(claims);
  const sig = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), opts.key ?? appleKey.privateKey).toString('base64url');
  return `${head}.${body}.${sig}`;
}

/** A local stand-in for the vendors: Apple's key list, WeChat's and Douyin's code exchange, a one-tap check. */
const asked: string[] = [];
const standIn: Server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // Logged before any answer is chosen, so refused requests are recorded too.
    asked.push(`${req.method} ${url.pathname}${url.search} ${body}`);
    const send = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
    // Only `appleKey` is published, under `k1`. A token signed by `strangerKey` therefore finds a
    // key but fails the signature check, while one naming `nope` finds no key. The exported JWK
    // carries no `kid`, so it is added here.
    if (url.pathname === '/apple/keys') return send({ keys: [{ ...appleKey.publicKey.export({ format: 'jwk' }), kid: 'k1', use: 'sig', alg: 'RS256' }] });
    if (url.pathname === '/wechat') {
      const q = url.searchParams;
      const good = q.get('appid') === 'wx-app' && q.get('secret') === 'wx-secret' && q.get('grant_type') === 'authorization_code' && q.get('code') === 'wx-good';
      // A refusal also comes with HTTP 200, so the exchange has to notice `errcode` in the body.
      return send(good ? { access_token: 'a', openid: 'o-wx-1', unionid: 'u-wx-1' } : { errcode: 40029, errmsg: 'invalid code' });
    }
    if (url.pathname === '/douyin') {
      const f = new URLSearchParams(body);
      const good = f.get('client_key') === 'dy-key' && f.get('client_secret') === 'dy-secret' && f.get('code') === 'dy-good';
      return send({ data: good ? { open_id: 'o-dy-1', error_code: 0 } : { error_code: 10008, description: 'bad code' } });
    }
    if (url.pathname === '/univerify') {
      const b = JSON.parse(body || '{}') as Record<string, string>;
      const good = req.headers.authorization === 'Bearer uni-key' && b.access_token === 'one-tap-good' && b.openid === 'uni-openid';
      return send(good ? { code: 0, phoneNumber: '13912340001' } : { code: 4001, errMsg: 'bad token' });
    }
    res.writeHead(404).end();
  });
});

/**
 * Seconds, read by `svc` through the `nowS` closure: raising it moves the service's time without
 * waiting.
 */
let clock = Math.floor(Date.now() / 1000);
let svc: TestService;
let bare: TestService;
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free one. The server must be listening before the services
  // start, because their settings need its address.
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  svc = await startTestService({
    seed: false,
    listen: false,
    nowS: () => clock,
    env: {
      MIRRAVA_VENDORS: 'real',
      MIRRAVA_APPLE_BUNDLE_ID: BUNDLE_ID,
      MIRRAVA_APPLE_KEYS_URL: `${origin}/apple/keys`,
      MIRRAVA_WECHAT_APPID: 'wx-app',
      MIRRAVA_WECHAT_SECRET: 'wx-secret',
      MIRRAVA_WECHAT_TOKEN_URL: `${origin}/wechat`,
      MIRRAVA_DOUYIN_CLIENT_KEY: 'dy-key',
      MIRRAVA_DOUYIN_CLIENT_SECRET: 'dy-secret',
      MIRRAVA_DOUYIN_TOKEN_URL: `${origin}/douyin`,
      MIRRAVA_UNIVERIFY_URL: `${origin}/univerify`,
      MIRRAVA_UNIVERIFY_KEY: 'uni-key',
    },
  });
  bare = await startTestService({ seed: false, listen: false, env: { MIRRAVA_VENDORS: 'real' } });
});
afterAll(async () => {
  // `?.` lets the cleanup run to its end when `beforeAll` failed before a service was assigned.
  await svc?.close();
  await bare?.close();
  await new Promise((r) => standIn.close(r));
});

/**
 * Only `svc` runs on `clock`, so only its requests are stamped with it.
 */
const call = (s: TestService, path: string, payload: Record<string, unknown>) => s.client().call(path, payload, { time: s === svc ? clock : undefined });
const appleClaims = (over: Record<string, unknown> = {}) => ({ iss: APPLE_ISSUER, aud: BUNDLE_ID, sub: '001234.apple.subject', iat: clock, exp: clock + 600, ...over });

describe('with real vendors', () => {
  it.each([
    ['/Api/Index/uni_login', { access_token: 'sim-univerify-13800000001', appid: 'x', openid: 'y' }],
    ['/Api/Index/wechat_login', { code: 'sim-wx-abc' }],
    ['/Api/Index/douyin_login', { code: 'sim-dy-abc' }],
    ['/Api/Index/sign_in_apple', { identity: 'sim-apple-someone', apple_openid: 'someone' }],
  ])('refuses the simulated phone’s token at %s', async (path, payload) => {
    // Counted before and after, so the test also proves that a refused credential leaves no new
    // account behind.
    const before = await svc.app.services.users.count();
    const r = await call(svc, path, payload);
    expect(r.code).toBe(-10000);
    expect(r.data).toMatch(/[\u4e00-\u9fa5]/);
    expect(await svc.app.services.users.count()).toBe(before);
  });

  it('signs in with a genuine Apple identity token as its subject, again to the same account', async () => {
    const first = await call(svc, '/Api/Index/sign_in_apple', { identity: jwt(appleClaims()), apple_openid: '001234.apple.subject' });
    expect(first.code).toBe(0);
    const user = await svc.app.services.users.findBy('apple_openid', '001234.apple.subject');
    expect(user).toBeDefined();
    // One second later `iat` and `exp` differ, so the second sign-in uses a new token. It also
    // leaves out `apple_openid`, so the account must be found by the token's own subject.
    clock += 1;
    const again = await call(svc, '/Api/Index/sign_in_apple', { identity: jwt(appleClaims({ iat: clock })) });
    expect(await svc.app.services.sessions.userIdFor(again.data as string)).toBe(user!.id);
  });

  // Keeps the header and signature of a good token but swaps the claims. The signature covers
  // header and claims together, so it no longer matches.
  const tampered = () => {
    const [h, , s] = jwt(appleClaims()).split('.');
    return `${h}.${b64(appleClaims({ sub: 'someone.else' }))}.${s}`;
  };
  // The rows hold functions, so each token is made from `clock` as it stands when its test runs.
  // The expired one ended 120 s ago, past the 60 s leeway: `exp` + 60 is still 60 s before now.
  it.each([
    ['a tampered subject', tampered],
    ['a stranger’s signature', () => jwt(appleClaims(), { key: strangerKey.privateKey })],
    ['an unknown key id', () => jwt(appleClaims(), { kid: 'nope' })],
    ['another app’s audience', () => jwt(appleClaims({ aud: 'com.other.app' }))],
    ['another issuer', () => jwt(appleClaims({ iss: 'https://evil.example' }))],
    ['an expired token', () => jwt(appleClaims({ exp: clock - 120 }))],
    ['no algorithm', () => `${b64({ alg: 'none', kid: 'k1' })}.${b64(appleClaims())}.`],
    ['no token at all', () => ''],
  ])('refuses an Apple token with %s', async (_n, token) => {
    const r = await call(svc, '/Api/Index/sign_in_apple', { identity: token() });
    // This text differs from the "not set up" message, which shows that the verifier answered null
    // and did not throw.
    expect(r).toMatchObject({ code: -10000, data: 'Apple登录校验失败，请重试' });
  });

  it('exchanges a WeChat code for the openid at the vendor, then registers only that openid', async () => {
    const r = await call(svc, '/Api/Index/wechat_login', { code: 'wx-good' });
    expect(r).toMatchObject({ code: 1, data: 'o-wx-1' });
    // Checks the query the vendor really received, parameter order included.
    expect(asked.some((a) => a.startsWith('GET /wechat?appid=wx-app&secret=wx-secret&code=wx-good&grant_type=authorization_code'))).toBe(true);
    const reg = await call(svc, '/Api/Index/reg', { type: 4, openid: 'o-wx-1' });
    expect(reg.code).toBe(0);
    // The registration request sent only the openid, so the unionid must have been kept by the
    // service from the exchange.
    expect((await svc.app.services.users.findBy('wx_openid', 'o-wx-1'))?.unionid).toBe('u-wx-1');
    expect((await call(svc, '/Api/Index/wechat_login', { code: 'wx-wrong' })).code).toBe(-10000);
  });

  it('exchanges a Douyin code and checks a one-tap token at the vendor', async () => {
    expect(await call(svc, '/Api/Index/douyin_login', { code: 'dy-good' })).toMatchObject({ code: 1, data: 'o-dy-1' });
    const tap = await call(svc, '/Api/Index/uni_login', { access_token: 'one-tap-good', openid: 'uni-openid', appid: 'app' });
    expect(tap.code).toBe(0);
    expect(await svc.app.services.users.findBy('mobile', '13912340001')).toBeDefined();
    expect((await call(svc, '/Api/Index/uni_login', { access_token: 'one-tap-bad', openid: 'uni-openid', appid: 'app' })).code).toBe(-10000);
  });

  // The credentials can be a mere `x`: the settings are checked before the credential is looked
  // at.
  it.each([
    ['/Api/Index/uni_login', { access_token: 'x' }, VENDOR_MESSAGES.univerify],
    ['/Api/Index/wechat_login', { code: 'x' }, VENDOR_MESSAGES.wechat],
    ['/Api/Index/douyin_login', { code: 'x' }, VENDOR_MESSAGES.douyin],
    ['/Api/Index/sign_in_apple', { identity: 'x' }, VENDOR_MESSAGES.apple],
  ])('says clearly that %s is not set up and logs why', async (path, payload, message) => {
    expect(await call(bare, path, payload)).toMatchObject({ code: -10000, data: message });
    // The user sees the general message, while the log names the setting. The optional group
    // matches WeChat and Douyin, whose reasons name two settings.
    expect(bare.problems.at(-1)).toMatch(/vendor check: MIRRAVA_\w+ (or MIRRAVA_\w+ )?is not set/);
  });
});

/*
 * Pins the fixed settings and the two checks built on them. The path and mobile-number tables call
 * the functions with edge inputs, and the address case reads the getters, which work out their
 * values on each access.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, isMobileNumber, isWhiteListed } from './settings';

describe('whiteList', () => {
  // toEqual compares arrays position by position, so reordering the list fails here even though
  // isWhiteListed does not depend on order.
  it('holds the guest pages in their fixed order', () => {
    expect(AppSettings.whiteList).toEqual([
      '/',
      '/pages/oauth/index',
      '/pages/oauth/mobile',
      '/pages/oauth/login',
      '/pages/oauth/find',
      '/pages/oauth/bind',
      '/pages/oauth/reg',
      '/pages/help/about',
      '/pages/webview/index',
      '/pages/fullScreen/index',
      '/pages/depict/guide',
      '/pages/depict/index',
      '/pages/video/index',
      '/pages/atlas/index',
      '/pages/skill/index',
      '/pages/mine/index',
      '/pages/depict/make',
      '/pages/atlas/make',
      '/pages/video/make',
      '/pages/depict/complaint',
    ]);
  });

  // Only a "?" and what follows is cut before the exact comparison: '/?web_clip=1' becomes '/',
  // while '#x', a trailing slash or another letter case stays and fails to match.
  it.each([
    ['/pages/depict/make', true],
    ['/pages/depict/make?id=5&type=1', true],
    ['/?web_clip=1', true],
    ['pages/depict/make', false],
    ['/pages/depict/make/', false],
    ['/pages/Depict/make', false],
    ['/pages/mine/works-record', false],
    ['/pages/oauth/change', false],
    ['/pages/oauth/setpwd', false],
    ['/pages/help/policy', false],
    ['/pages/depict/make#x', false],
  ])('%s open to guests: %s', (path, open) => {
    expect(isWhiteListed(path)).toBe(open);
  });
});

describe('regMobile', () => {
  // '10812345678' fails because its second digit, 0, is outside 2-9; '+8613812345678' passes
  // through its tail '13812345678'.
  it.each([
    ['13812345678', true],
    ['12000000000', true],
    ['19999999999', true],
    ['10812345678', false],
    ['11812345678', false],
    ['1381234567', false],
    ['', false],
    ['23812345678', false],
    ['1381234567a', false],
    // No start anchor: only the last eleven characters count (fields take 11 at most).
    ['+8613812345678', true],
  ])('%s passes: %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok);
  });
});

describe('addresses', () => {
  it('builds the web pages from the service address', () => {
    expect(AppSettings.loginPage).toBe('/pages/oauth/index');
    expect(AppSettings.API_URL).toBe('http://api.test');
    expect(AppSettings.CDN_URL).toBe('http://cdn.test');
    expect(AppSettings.privacyUrl).toBe('http://api.test/Shop/Help/privacy');
    expect(AppSettings.agreementUrl).toBe('http://api.test/Shop/Help/agreement');
    // Only the leading http is swapped for ws, so an https address would give wss.
    expect(AppSettings.WS_URL).toBe('ws://api.test/ws');
  });
});

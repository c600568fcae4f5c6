/*
 * Pins down how a page address splits into route and query, and how a route and its query text are
 * written back for the address bar. Parsing decodes, while formatting keeps the text as written
 * apart from "#".
 */
import { describe, expect, it } from 'vitest';
import { formatAddress, parseAddress } from './address';

describe('page addresses', () => {
  // '100%' and '%E4' are not valid escapes, so decoding throws and the raw text is kept. Empty
  // parts between "&" are skipped, which leaves only id in the last row.
  it.each([
    { url: '/pages/depict/make?id=5&type=1', route: 'pages/depict/make', query: { id: '5', type: '1' } },
    { url: 'pages/depict/make', route: 'pages/depict/make', query: {} },
    { url: '/', route: '', query: {} },
    // A value written unencoded that contains "&" arrives as two fields.
    { url: '/pages/p/x?title=A&B&id=2', route: 'pages/p/x', query: { title: 'A', B: '', id: '2' } },
    // Names and values are decoded once; a second "=" stays in the value.
    { url: '/pages/webview/index?url=https%3A%2F%2Fa.test%2Fx%3Fq%3D1&title=%E5%85%B3%E4%BA%8E', route: 'pages/webview/index', query: { url: 'https://a.test/x?q=1', title: '关于' } },
    { url: '/pages/p/x?k=a=b', route: 'pages/p/x', query: { k: 'a=b' } },
    { url: '/pages/p/x?p=100%&q=%E4', route: 'pages/p/x', query: { p: '100%', q: '%E4' } },
    { url: '/pages/p/x?&&id=1&', route: 'pages/p/x', query: { id: '1' } },
  ])('$url', ({ url, route, query }) => {
    const addr = parseAddress(url);
    expect(addr.route).toBe(route);
    expect(addr.query).toEqual(query);
  });

  it.each([
    { route: 'pages/depict/index', search: '', out: '/' },
    { route: 'pages/depict/make', search: 'id=5', out: '/pages/depict/make?id=5' },
    { route: 'pages/p/x', search: 'tag=#1', out: '/pages/p/x?tag=%231' },
  ])('shows $route?$search in the address bar as $out', ({ route, search, out }) => {
    // The third argument is the entry route; only the first row matches it and shortens to "/".
    expect(formatAddress(route, search, 'pages/depict/index')).toBe(out);
  });
});

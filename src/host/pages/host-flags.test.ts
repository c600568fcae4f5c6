/*
 * Checks how the phone choice follows a series of addresses opened in one browser tab. The fake
 * tab keeps its session storage in a map that outlives a single visit, so every deviceChoice call
 * sees what the earlier ones stored; with null for the map each storage call throws, which drives
 * the fallback to the address.
 */
import { describe, expect, it } from 'vitest';
import { deviceChoice } from './host-flags';

function tab(session: Map<string, string> | null) {
  let search = '';
  const sessionStorage = {
    getItem: (k: string) => (session ? (session.get(k) ?? null) : fail()),
    setItem: (k: string, v: string) => (session ? void session.set(k, v) : fail()),
    removeItem: (k: string) => (session ? void session.delete(k) : fail()),
  };
  function fail(): never {
    throw new Error('storage refused');
  }
  return {
    open(s: string) {
      search = s;
      return deviceChoice({ location: { search }, sessionStorage });
    },
  };
}

describe('the device choice', () => {
  it.each([
    { name: 'asked for, then kept across addresses without it', visits: ['?device=android', '', '?id=5'], choices: ['android', 'android', 'android'] },
    { name: 'switched to the other phone', visits: ['?device=android', '?device=ios', ''], choices: ['android', 'ios', 'ios'] },
    { name: 'forgotten with device=web', visits: ['?device=ios', '?device=web', ''], choices: ['ios', null, null] },
    { name: 'ignored when unknown', visits: ['?device=tv', ''], choices: [null, null] },
  ])('is $name', ({ visits, choices }) => {
    // One tab serves all visits of a case, in order, so a case can show what a later address
    // without the flag still remembers.
    const t = tab(new Map());
    expect(visits.map((v) => t.open(v))).toEqual(choices);
  });

  it('follows the address alone when session storage is refused', () => {
    const t = tab(null);
    expect([t.open('?device=ios'), t.open('')]).toEqual(['ios', null]);
  });
});

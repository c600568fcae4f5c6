/*
 * Checks that the role flags follow the member number, that a new store takes its first state from
 * host storage, and that the helpers tell placeholders from real values. Each test starts on a new
 * web host and Pinia. State is computed when a Pinia first creates the store, so storage must be
 * filled before that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { avatarUrl, hasBoundMobile, hasPassword, useUserStore } from './user';

beforeEach(() => {
  createTestHost({ platform: 'web' });
  setActivePinia(createPinia());
});

describe('user store', () => {
  it.each([
    [80, false, false],
    [90, true, false],
    [101, true, true],
    ['101', true, true],
  ])('member %s: operation staff %s, administrator %s', (member, staff, admin) => {
    const store = useUserStore();
    // The cast lets the text '101' through; the getters convert with Number() first, so it still
    // equals 101. 80 fails the strict "> 80", while 90 passes it without being 101.
    store.info = { id: 1, nickname: 'a', member: member as number, headimgurl: '', username: '', password: '', unionid: '', sex: 1, mobile: '', created_at: 0 };
    expect([store.isOperationStaff, store.isAdmin]).toEqual([staff, admin]);
  });

  it('starts from storage: a guest without a record, a signed-in user with theirs', () => {
    expect([useUserStore().isLogin, useUserStore().info]).toEqual([false, '']);
    const h = createTestHost({ platform: 'web' });
    h.storage.set('token', 't');
    h.storage.set('user', { id: 3, nickname: 'n', member: 0 });
    // A new Pinia is required: the old one would return the guest store already created above.
    setActivePinia(createPinia());
    const store = useUserStore();
    expect([store.isLogin, store.info && store.info.id, store.isAdmin]).toEqual([true, 3, false]);
  });
});

describe('user record facts', () => {
  it.each([
    [{ username: '', id: 5 }, false],
    [{ username: '-', id: 5 }, false],
    [{ username: '5', id: 5 }, false],
    [{ username: '13800138000', id: 5 }, true],
  ])('%o has a bound number: %s', (u, bound) => expect(hasBoundMobile(u)).toBe(bound));

  it.each([
    ['', false],
    ['-', false],
    ['set', true],
  ])('password %j is set: %s', (password, set) => expect(hasPassword({ password })).toBe(set));

  it.each([
    ['http://cdn.test', 'media/a.png', 'http://cdn.test/media/a.png'],
    ['http://cdn.test/', '/media/a.png', 'http://cdn.test/media/a.png'],
    ['http://cdn.test', 'https://x.test/a.png', 'https://x.test/a.png'],
    ['http://cdn.test', '', ''],
  ])('avatar of %s + %s is %s', (cdn, path, url) => expect(avatarUrl(cdn, path)).toBe(url));
});

/*
 * Checks that the JSON storage gives values back unchanged, reads missing keys as an empty string
 * and touches only the keys under its namespace. Every test works on a fresh in-memory backend,
 * and the last one also writes to that backend directly to play entries made by other code.
 */
import { describe, expect, it } from 'vitest';
import { createJsonStorage, memoryBackend, STORAGE_NAMESPACE } from './storage';

describe('JSON storage', () => {
  it.each([
    ['text', '13800138000'],
    ['Chinese text', '你好，世界'],
    ['zero', 0],
    ['a number', 1703318400],
    ['false', false],
    ['an object', { id: 7, nickname: '小明', faces: [{ id: 1 }] }],
    ['an array', [1, '2', null]],
    ['null', null],
    ['an empty string', ''],
  ])('gives back %s as it was stored', (_name, value) => {
    const backend = memoryBackend();
    createJsonStorage(backend).set('k', value);
    // A second storage over the same backend plays a restart.
    expect(createJsonStorage(backend).get('k')).toEqual(value);
  });

  it('reads a missing or removed key as ""', () => {
    const s = createJsonStorage(memoryBackend());
    expect(s.get('token')).toBe('');
    s.set('token', 'abc');
    s.remove('token');
    expect(s.get('token')).toBe('');
    s.set('token', undefined);
    expect(s.get('token')).toBe('');
  });

  it('clears and lists only its own keys, and reads text written by others as text', () => {
    const backend = memoryBackend();
    backend.setItem('other-app', 'keep');
    // This key carries the namespace, so it is listed as "raw" with the prefix cut off; its text
    // fails JSON.parse, and get falls back to the stored string.
    backend.setItem(`${STORAGE_NAMESPACE}raw`, 'not json');
    const s = createJsonStorage(backend);
    s.set('uid', 5);
    expect(s.keys().sort()).toEqual(['raw', 'uid']);
    expect(s.get('raw')).toBe('not json');
    s.clear();
    expect(s.keys()).toEqual([]);
    expect(backend.getItem('other-app')).toBe('keep');
  });
});

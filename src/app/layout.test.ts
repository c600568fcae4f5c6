/*
 * Checks the two spacing functions against a host that reports chosen device values.
 */
import { describe, expect, it } from 'vitest';
import { installHost, type Host } from '@/host';
import { getBarHeight, getSafeBottom } from './layout';

function device(bottom: number, statusBarHeight: number): void {
  installHost({ device: { systemInfo: () => ({ safeAreaInsets: { top: 0, bottom, left: 0, right: 0 }, statusBarHeight }) } } as unknown as Host);
}

describe('layout functions', () => {
  // An inset of 19 is raised to the floor of 20 while 34 stays; a status bar of 47 gives 47 + 44 =
  // 91.
  it.each([
    { bottom: 0, status: 0, safe: 20, bar: 44 },
    { bottom: 19, status: 24, safe: 20, bar: 68 },
    { bottom: 34, status: 47, safe: 34, bar: 91 },
  ])('inset $bottom, status bar $status: safe bottom $safe, bar height $bar', ({ bottom, status, safe, bar }) => {
    device(bottom, status);
    expect(getSafeBottom()).toBe(safe);
    expect(getBarHeight()).toBe(bar);
  });
});

/*
 * Checks the limits on a user's own pictures and videos at their edges, and the Chinese messages
 * and rules shown for them. sizeClass and megabytes are tested alone first, then limitProblem,
 * which combines them and reports a single reason. The order of its checks therefore matters, and
 * several cases break two limits at once to pin it.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS, limitProblem, megabytes, sizeClass, uploadRules } from './upload-limits';

const MB = 1048576;

describe('size classes', () => {
  // Both ends of a range are allowed. 4097x127 and 100x5000 break the maximum on one side and the
  // minimum on the other, and the maximum wins. The video maximum is 1920 on both sides, so
  // upright 1080x1920 fits too.
  it.each([
    ['image', 128, 128, 'fits'],
    ['image', 4096, 4096, 'fits'],
    ['image', 127, 128, 'too-small'],
    ['image', 4097, 4096, 'too-large'],
    ['image', 4097, 127, 'too-large'],
    ['image', 100, 5000, 'too-large'],
    ['video', 1920, 1080, 'fits'],
    ['video', 1080, 1920, 'fits'],
    ['video', 360, 360, 'fits'],
    ['video', 1920, 359, 'too-small'],
    ['video', 1921, 1080, 'too-large'],
  ] as const)('a %s of %i x %i is %s', (kind, width, height, expected) => {
    const [min, max] = kind === 'image' ? [LIMITS.imageMin, LIMITS.imageMax] : [LIMITS.videoMin, LIMITS.videoMax];
    expect(sizeClass({ width, height }, min, max)).toBe(expected);
  });
});

describe('megabytes', () => {
  // The rounding gives a limit some slack: 5000 bytes over 5 MB still counts as 5, while 6000 over
  // is 5.0057 and becomes 5.01.
  it.each([
    [5 * MB, 5],
    [5 * MB + 5000, 5], // 5.0048 rounds down to 5.00
    [5 * MB + 6000, 5.01],
    [0, 0],
    [1536 * 1024, 1.5],
  ])('%i bytes are %f MB', (bytes, mb) => {
    expect(megabytes(bytes)).toBe(mb);
  });
});

describe('what a picked file is refused for', () => {
  // A 0x0 video would also be too small, but the unreadable check runs before the size classes and
  // gives the more useful message.
  it.each([
    ['image', { width: 1000, height: 1000, bytes: 5 * MB }, null],
    ['image', { width: 1000, height: 1000, bytes: 5 * MB + 6000 }, '大小超过5MB'],
    ['image', { width: 4097, height: 127, bytes: 10 }, '分辨率太大了'],
    ['image', { width: 127, height: 900, bytes: 10 }, '分辨率太小了'],
    // The resolution is judged before the size.
    ['image', { width: 5000, height: 5000, bytes: 50 * MB }, '分辨率太大了'],
    ['video', { width: 1920, height: 1080, bytes: 12 * MB }, null],
    ['video', { width: 1920, height: 1080, bytes: 13 * MB }, '大小超过12MB'],
    ['video', { width: 1920, height: 359, bytes: MB }, '分辨率太小了'],
    ['video', { width: 0, height: 0, bytes: MB }, '无法读取该视频，请换一个视频'],
  ] as const)('a %s of %o: %s', (kind, file, message) => {
    expect(limitProblem(kind, file)).toBe(message);
  });
});

it('the upload rules are written from the limits', () => {
  // The numbers come from LIMITS but are written out here, so changing a limit means changing
  // these lines as well.
  expect(uploadRules()).toEqual([
    '1、图片格式: JPG(JPEG), PNG, BMP 等常见格式, 建议使用JPG格式.',
    '2、图片分辨率: 最小128x128，最大4096x4096.',
    '3、图片大小: 5MB.',
    '4、视频格式: MP4、AVI、MKV、MOV、FLV、TS、MPG.',
    '5、视频分辨率: 最小360x360，最大1920x1920.',
    '6、视频大小: 12MB.',
  ]);
});

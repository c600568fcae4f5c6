// What a picture or video of the user's own must satisfy before it becomes a
// custom template, and the messages that say why one does not.

export interface Resolution {
  width: number;
  height: number;
}

export const LIMITS = Object.freeze({
  imageMin: { width: 128, height: 128 },
  imageMax: { width: 4096, height: 4096 },
  imageSize: 5,
  videoMin: { width: 360, height: 360 },
  videoMax: { width: 1920, height: 1920 },
  videoSize: 12,
});

export type SizeClass = 'too-large' | 'fits' | 'too-small';

/**
 * Width against width and height against height; the limits do not turn with the
 * orientation. The maximum is tested first, so 4097x127 is too large, not too small.
 */
export function sizeClass(size: Resolution, min: Resolution, max: Resolution): SizeClass {
  if (size.width > max.width || size.height > max.height) return 'too-large';
  if (size.width >= min.width && size.height >= min.height) return 'fits';
  return 'too-small';
}

/** Bytes as megabytes rounded to two decimals: a file of exactly 5.00 MB passes a 5 MB limit. */
export function megabytes(bytes: number): number {
  return Math.round((bytes / 1048576) * 100) / 100;
}

export const LIMIT_MESSAGES = {
  tooLarge: '分辨率太大了',
  tooSmall: '分辨率太小了',
  tooBig: (mb: number) => `大小超过${mb}MB`,
  /** The browser could not tell the video's size (a format it cannot decode). */
  unreadableVideo: '无法读取该视频，请换一个视频',
} as const;

export interface PickedMedia extends Resolution {
  bytes: number;
}

/** Why a picked file cannot be used, or null when it fits its kind's limits. */
export function limitProblem(kind: 'image' | 'video', file: PickedMedia): string | null {
  const [min, max, mb] =
    kind === 'image' ? [LIMITS.imageMin, LIMITS.imageMax, LIMITS.imageSize] : [LIMITS.videoMin, LIMITS.videoMax, LIMITS.videoSize];
  if (kind === 'video' && !(file.width > 0 && file.height > 0)) return LIMIT_MESSAGES.unreadableVideo;
  const found = sizeClass(file, min, max);
  if (found === 'too-large') return LIMIT_MESSAGES.tooLarge;
  if (found === 'too-small') return LIMIT_MESSAGES.tooSmall;
  if (megabytes(file.bytes) > mb) return LIMIT_MESSAGES.tooBig(mb);
  return null;
}

/** The six lines of the upload rules, built from the limits. */
export function uploadRules(): string[] {
  const l = LIMITS;
  return [
    '1、图片格式: JPG(JPEG), PNG, BMP 等常见格式, 建议使用JPG格式.',
    `2、图片分辨率: 最小${l.imageMin.width}x${l.imageMin.height}，最大${l.imageMax.width}x${l.imageMax.height}.`,
    `3、图片大小: ${l.imageSize}MB.`,
    '4、视频格式: MP4、AVI、MKV、MOV、FLV、TS、MPG.',
    `5、视频分辨率: 最小${l.videoMin.width}x${l.videoMin.height}，最大${l.videoMax.width}x${l.videoMax.height}.`,
    `6、视频大小: ${l.videoSize}MB.`,
  ];
}

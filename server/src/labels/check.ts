import sharp from 'sharp';
import { signatureHolds, type AigcLabel, type LabelKeys } from './aigc.js';
import { pictureLabel, picturePixels } from './picture.js';
import { looksLikeMp4, videoFrames, videoLabel } from './video.js';

/**
 * What a check finds: `valid` a label of this service whose signature holds for the pixels
 * as they are; `altered` a label of this service that no longer fits (pixels edited, or the
 * label copied from another file); `foreign` a label of another producer, which only that
 * producer can verify; `none` a picture or video without a label; `unreadable` neither.
 */
export type LabelVerdict = 'valid' | 'altered' | 'foreign' | 'none' | 'unreadable';

export interface LabelCheck {
  verdict: LabelVerdict;
  kind: 'picture' | 'video' | null;
  label: AigcLabel | null;
}

export const VERDICT_TEXTS: Record<LabelVerdict, string> = {
  valid: '该文件带有有效的AI生成内容标识，内容与标识一致。',
  altered: '该文件带有本服务的AI生成内容标识，但内容已被修改，或标识是从其他文件复制来的。',
  foreign: '该文件带有其他服务提供者的AI生成内容标识，本服务无法核验。',
  none: '该文件没有AI生成内容标识。',
  unreadable: '无法识别该文件，请上传图片（JPEG、PNG、WebP）或 MP4 视频。',
};

async function isPicture(file: Buffer): Promise<boolean> {
  const meta = await sharp(file, { failOn: 'error' }).metadata().catch(() => null);
  return !!meta && ['jpeg', 'png', 'webp'].includes(meta.format ?? '');
}

/** Checks the label of a picture or MP4 against this service's keys. */
export async function checkLabel(file: Buffer, keys: LabelKeys): Promise<LabelCheck> {
  let kind: LabelCheck['kind'] = null;
  try {
    if (await isPicture(file)) {
      // Decoded first: a cut-off or damaged picture is unreadable, not merely unlabelled.
      const digest = await picturePixels(file);
      kind = 'picture';
      const label = await pictureLabel(file);
      if (!label) return { verdict: 'none', kind, label };
      if (label.ContentProducer !== keys.producer) return { verdict: 'foreign', kind, label };
      return { verdict: signatureHolds(keys.secret, label, digest) ? 'valid' : 'altered', kind, label };
    }
    if (looksLikeMp4(file)) {
      kind = 'video';
      const label = await videoLabel(file);
      if (!label) return { verdict: 'none', kind, label };
      if (label.ContentProducer !== keys.producer) return { verdict: 'foreign', kind, label };
      return { verdict: signatureHolds(keys.secret, label, await videoFrames(file)) ? 'valid' : 'altered', kind, label };
    }
  } catch {
    // A damaged file: neither its label nor its pixels can be read.
  }
  return { verdict: 'unreadable', kind: null, label: null };
}

import sharp from 'sharp';
import type { Made } from '../engine/engine.js';
import type { ContentLabeller } from '../labels/labeller.js';
import { randomName, type LocalMedia } from './media.js';

const THUMB_SIDE = 480;

export interface StoredMade {
  /** The result, relative to the media host. */
  result: string;
  /** A small picture for lists. */
  thumb: string;
}

/**
 * Writes what a job made into media/results and gives the paths. Every result leaves here
 * labelled as AI-made (when there is a labeller), under its file name as ProduceID, the small
 * copy included.
 */
export async function storeMade(media: LocalMedia, labeller: ContentLabeller | null, unlabelled: Made): Promise<StoredMade> {
  const name = randomName();
  const made = labeller ? await labeller.labelMade(unlabelled, name) : unlabelled;
  if (made.kind === 'video') {
    const result = media.save('results', 'mp4', made.video, name);
    const thumb = media.save('results', 'jpg', made.poster, `${name}_s`);
    return { result, thumb };
  }
  const result = media.save('results', 'jpg', made.image, name);
  const small = await sharp(made.image).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
  const thumb = media.save('results', 'jpg', labeller ? await labeller.labelCopy(small, name) : small, `${name}_s`);
  return { result, thumb };
}

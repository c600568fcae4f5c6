import sharp, { type Sharp } from 'sharp';
import type { Made } from '../engine/engine.js';
import { jpeg } from '../engine/pictures.js';
import type { ContentLabeller } from '../labels/labeller.js';
import type { Pixels } from '../labels/picture.js';
import { randomName, type LocalMedia } from './media.js';

const THUMB_SIDE = 480;

export interface StoredMade {
  /** The result, relative to the media host. */
  result: string;
  /** A small picture for lists. */
  thumb: string;
}

/** The small copy of a picture for lists. */
const smallCopy = (picture: Sharp) => picture.resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();

const pipelineOf = (p: Pixels) => sharp(p.data, { raw: { width: p.width, height: p.height, channels: p.channels as 3 | 4 } });

/**
 * Writes what a job made into media/results and gives the paths. Every result leaves here
 * labelled as AI-made (when there is a labeller), under its file name as ProduceID, the small
 * copy included. A picture made as pixels is encoded once, its badge drawn in before, and its
 * small copy made from the same pixels beside it.
 */
export async function storeMade(media: LocalMedia, labeller: ContentLabeller | null, unlabelled: Made): Promise<StoredMade> {
  const name = randomName();
  if (unlabelled.kind === 'pixels') {
    const shown = labeller ? await labeller.showBadge(unlabelled.pixels, unlabelled.faces) : unlabelled.pixels;
    const [image, small] = await Promise.all([
      labeller ? labeller.signPixels(shown, name) : jpeg(pipelineOf(shown)),
      smallCopy(pipelineOf(shown)).then((s) => (labeller ? labeller.labelCopy(s, name) : s)),
    ]);
    return { result: media.save('results', 'jpg', image, name), thumb: media.save('results', 'jpg', small, `${name}_s`) };
  }
  const made = labeller ? await labeller.labelMade(unlabelled, name) : unlabelled;
  if (made.kind === 'video') {
    const result = media.save('results', 'mp4', made.video, name);
    const thumb = media.save('results', 'jpg', made.poster, `${name}_s`);
    return { result, thumb };
  }
  const image = made.kind === 'image' ? made.image : await jpeg(pipelineOf(made.pixels));
  const result = media.save('results', 'jpg', image, name);
  const small = await smallCopy(sharp(image));
  const thumb = media.save('results', 'jpg', labeller ? await labeller.labelCopy(small, name) : small, `${name}_s`);
  return { result, thumb };
}

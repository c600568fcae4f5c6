import sharp from 'sharp';
import { badgeAt, CORNERS, textCoverage, type Corner } from '../src/labels/badge.js';

/**
 * Which corner of a picture shows the badge text, read from the pixels alone: the corner
 * whose light pixels follow the shape of "AI生成" at the badge's size. Null when none does.
 * Meant for checking saved copies, which have no unlabelled original to compare with.
 */
export async function visibleBadgeCorner(file: Buffer): Promise<Corner | null> {
  const { data, info } = await sharp(file).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  for (const corner of CORNERS) {
    const { text } = badgeAt(info.width, info.height, corner);
    const shape = await textCoverage(text.w, text.h);
    // Light where the letters are and not light around them, both: a plain light or dark
    // corner fails one of the two.
    let ink = 0, inkLight = 0, clear = 0, clearDark = 0;
    for (let y = 0; y < text.h; y++)
      for (let x = 0; x < text.w; x++) {
        const i = ((text.y + y) * info.width + text.x + x) * 3;
        const light = Math.min(data[i], data[i + 1], data[i + 2]) >= 190;
        const v = shape[y * text.w + x];
        if (v >= 192) (ink++, light && inkLight++);
        else if (v <= 64) (clear++, !light && clearDark++);
      }
    if (ink > 0 && clear > 0 && inkLight / ink >= 0.85 && clearDark / clear >= 0.85) return corner;
  }
  return null;
}

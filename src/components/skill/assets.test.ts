/*
 * Gathers the picture and video paths that the convert tools and style families build, plus a
 * hand-written list for the other tool pages, and looks each one up on disk. One shared filter
 * returns the paths that do not exist, so a failing test prints them by name.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CONVERT_ASSETS, convertAssets } from './convert-jobs';
import { STYLE_FAMILIES, familyPictures, stylePicture } from './style-families';

const PUBLIC = resolve(import.meta.dirname, '../../../public');
/**
 * Paths such as /static/skill/contrast.png begin with a slash, so they are concatenated; resolve
 * would take them as absolute and drop PUBLIC.
 */
const missing = (paths: string[]) => paths.filter((p) => !existsSync(PUBLIC + p));

describe('the tool pages ship every picture and video they name', () => {
  it('convert tools', () => {
    expect(missing(Object.keys(CONVERT_ASSETS).flatMap((t) => Object.values(convertAssets(t))))).toEqual([]);
  });

  it('style families', () => {
    const paths = Object.values(STYLE_FAMILIES).flatMap((f) => [
      ...Object.values(familyPictures(f)),
      ...f.styles.flatMap((s) => [stylePicture(f, s.img), stylePicture(f, s.preview)]),
    ]);
    expect(missing(paths)).toEqual([]);
  });

  it('the photo button, the eliminate tools and guide', () => {
    expect(missing(['/static/skill/choose_image.png', '/static/skill/contrast.png', ...[1, 2, 3, 4, 5, 6].map((n) => `/static/skill/eliminate/${n}.png`)])).toEqual([]);
  });
});

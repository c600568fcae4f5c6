/*
 * Checks the fitting arithmetic alone, with one fixed box of 300 by 400 and photos on either side
 * of its width.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './fit-image-box';

const box = { width: 300, height: 400 };

describe('fitting a photo into the box', () => {
  // For 600 by 1200, the box width would give height 600, over 400, so the width becomes 600 * 400
  // / 1200 = 200.
  it.each([
    ['a wide photo takes the box width', { width: 600, height: 300 }, { width: 300, height: 150 }],
    ['a tall wide photo takes the box height', { width: 600, height: 1200 }, { width: 200, height: 400 }],
    ['a photo exactly as wide as the box keeps its size', { width: 300, height: 200 }, { width: 300, height: 200 }],
    ['a narrow photo keeps its pixel size, even when taller than the box', { width: 200, height: 900 }, { width: 200, height: 900 }],
    ['a photo without a size gives nothing to show', { width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('%s', (_name, photo, fitted) => {
    expect(fitSize(box, photo)).toEqual(fitted);
  });
});

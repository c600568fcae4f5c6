/*
 * Feeds tables of plain numbers to the two pure functions that limit and place the before/after
 * bar, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { sliderMargin, sliderPosition } from './contrast-slider';

describe('before/after slider', () => {
  // In the last row '90' < '100' is false as text; only after conversion to numbers does it count
  // as portrait and give 0 instead of 30.
  it.each([
    ['a landscape example stops as far in as the box stands from the screen edge', 355, 240, 17.5, 17.5],
    ['a square example counts as landscape', 300, 300, 45, 45],
    ['a portrait example reaches both edges', 240, 355, 75, 0],
    ['sizes arriving as query text compare as numbers', '90' as unknown as number, '100' as unknown as number, 30, 0],
  ])('%s', (_name, width, height, left, margin) => {
    expect(sliderMargin(width, height, left)).toBe(margin);
  });

  // A box 300 wide standing 45 from the screen's left edge.
  it.each([
    ['follows the finger inside the box', 195, 0, 150],
    ['stops at the margin beyond the left end', 20, 20, 20],
    ['stops at the margin beyond the right end', 500, 20, 280],
    ['reaches the left edge without a margin', 10, 0, 0],
    ['reaches the right edge without a margin', 345, 0, 300],
  ])('the bar %s', (_name, fingerX, margin, position) => {
    // Finger 195 gives 195 - 45 = 150; with margin 20 the bar stays between 20 and 280.
    expect(sliderPosition(fingerX, 45, 300, margin)).toBe(position);
  });
});

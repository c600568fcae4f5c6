/*
 * Checks on real picture files that a flat drawing is told from a photograph and that a drawn face
 * can be painted out. Pictures are decoded to raw pixels, and the blanking call gets them with a
 * rough head box. The painting tests then count colours inside the face box that call returns, so
 * they need no stored reference image.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../testing/fixtures.js';
import { blankDrawnFace, isFlatDrawing } from './drawn-head.js';
import { toRaw, type Raw } from './pictures.js';

const CHILD = readFileSync(join(import.meta.dirname, '../../../public/static/skill/prediction/girl1.png'));
/**
 * White fills see-through areas; sharp's default of black would let them count as ink.
 */
const rawOf = async (b: Buffer) => toRaw(sharp(b).flatten({ background: '#ffffff' }));
const guessOf = (r: Raw) => ({ x: r.width * 0.3, y: r.height * 0.15, w: r.width * 0.4, h: r.height * 0.4 });

/** Pixels of the box that are near black (the drawn eyes) and dark brown (the fringe). */
function inks(r: Raw, box: { x: number; y: number; w: number; h: number }) {
  let black = 0;
  let brown = 0;
  // The box may be fractional: y 10.5 with h 4 visits rows 10 to 14.
  for (let y = Math.floor(box.y); y < box.y + box.h; y++)
    for (let x = Math.floor(box.x); x < box.x + box.w; x++) {
      const o = (y * r.width + x) * r.channels;
      const [R, G, B] = [r.data[o], r.data[o + 1], r.data[o + 2]];
      // Shades between the two ranges count as neither: (65, 50, 40) is skipped, (90, 50, 40) is
      // brown.
      if (R < 60 && G < 60 && B < 60) black++;
      else if (R > 70 && R < 130 && G > 35 && G < 80 && B < 60) brown++;
    }
  return { black, brown };
}

describe('a drawn child head', () => {
  it('is told from a photograph', async () => {
    expect(isFlatDrawing(await rawOf(CHILD))).toBe(true);
    expect(isFlatDrawing(await rawOf(fixture('face.jpg')))).toBe(false);
  });

  it('loses its drawn eyes and mouth to its skin colour and keeps its fringe', async () => {
    const raw = await rawOf(CHILD);
    const blank = await blankDrawnFace(raw, guessOf(raw));
    expect(blank).not.toBeNull();
    const before = inks(raw, blank!.face);
    const after = inks(await rawOf(blank!.picture), blank!.face);
    expect(before.black).toBeGreaterThan(200);
    expect(after.black).toBe(0);
    // Up to a twentieth may go: from 1000 brown pixels, more than 950 must stay.
    expect(after.brown).toBeGreaterThan(before.brown * 0.95);
    // The face found is the drawn oval: wide and tall, in the upper half of the picture.
    expect(blank!.face.w).toBeGreaterThan(raw.width * 0.3);
    expect(blank!.face.y + blank!.face.h).toBeLessThan(raw.height * 0.6);
  });

  it('paints out faint strokes near its skin colour (a blush outline) as well', async () => {
    const raw = await rawOf(readFileSync(join(import.meta.dirname, '../../../public/static/skill/prediction/girl2.png')));
    const blank = (await blankDrawnFace(raw, guessOf(raw)))!;
    const after = await rawOf(blank.picture);
    // Inside the drawn face's box, every pixel of skin is the one skin colour: no faint line is left.
    const { x, y, w, h } = blank.face;
    const colours = new Set<number>();
    for (let yy = y + Math.round(h * 0.35); yy < y + h * 0.8; yy++)
      for (let xx = x + Math.round(w * 0.2); xx < x + w * 0.8; xx++) {
        const o = (yy * after.width + xx) * after.channels;
        // Packed into one number because a Set compares arrays by identity, which would make every
        // pixel a new colour.
        colours.add((after.data[o] << 16) | (after.data[o + 1] << 8) | after.data[o + 2]);
      }
    expect(colours.size).toBe(1);
  });
});


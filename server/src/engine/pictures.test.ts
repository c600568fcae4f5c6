import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DecodedPictures, loadRaw, type Raw } from './pictures.js';

/** A 64 × 48 photo of one colour with a square of another, as a JPEG. */
const photo = (background: string, square: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background } })
    .composite([{ input: { create: { width: 16, height: 16, channels: 3, background: square } }, left: 8, top: 8 }])
    .jpeg()
    .toBuffer();

const direct = async (file: Buffer) => sharp(file).raw().toBuffer();

describe('decoded pictures kept on an engine thread', () => {
  it('give every caller the picture as it is, whatever an earlier caller did to its copy, and a replaced picture its own pixels', async () => {
    const template = await photo('#d0a080', '#203040');
    // The same template replaced by another of the same size, as the admin pages may.
    const replaced = await photo('#d0a080', '#f0f0f0');
    for (let i = 0; i < 3; i++) {
      const raw = await loadRaw(template);
      expect(raw.data.equals(await direct(template))).toBe(true);
      // The swap draws into the pixels it is given.
      raw.data.fill(0);
    }
    const other = await loadRaw(replaced);
    expect(other.data.equals(await direct(replaced))).toBe(true);
    expect(other.data.equals(await direct(template))).toBe(false);
    expect((await loadRaw(template)).data.equals(await direct(template))).toBe(true);
  });

  it('keep a picture from its second use on, at most their bound in bytes, dropping the least recently used', async () => {
    const files = await Promise.all(['#101010', '#505050', '#909090'].map((c) => photo(c, '#ff0000')));
    const size = 64 * 48 * 3;
    const decodedNow: Buffer[] = [];
    const decode = async (f: Buffer): Promise<Raw> => (decodedNow.push(f), { data: await direct(f), width: 64, height: 48, channels: 3 });
    const kept = new DecodedPictures(2 * size);
    const use = async (f: Buffer) => {
      decodedNow.length = 0;
      const raw = await kept.decode(f, decode);
      expect(raw.data.equals(await direct(f))).toBe(true);
      return decodedNow.includes(f) ? 'decoded' : 'kept';
    };
    const [a, b, c] = files;
    expect([await use(a), await use(a), await use(a)]).toEqual(['decoded', 'decoded', 'kept']);
    expect([await use(b), await use(b), await use(b)]).toEqual(['decoded', 'decoded', 'kept']);
    // a is used again; c, kept as the third, pushes out b, the least recently used.
    expect([await use(a), await use(c), await use(c), await use(b), await use(a), await use(c)]).toEqual(['kept', 'decoded', 'decoded', 'decoded', 'kept', 'kept']);
  });
});

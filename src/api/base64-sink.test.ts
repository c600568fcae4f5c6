// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createBase64Sink, type Base64Codec } from './base64-sink';

const proto = Uint8Array.prototype as { toBase64?: () => string };
// The prototype is shared by all tests here, so a lent method must not outlive its case.
afterEach(() => {
  delete proto.toBase64;
});

// Piece lengths chosen to cut 3-byte groups everywhere, plus one piece larger than maxPiece.
const pieces: Array<[string, number[]]> = [
  ['nothing', []],
  ['one byte', [1]],
  ['two bytes', [2]],
  ['groups cut at every edge', [1, 1, 1, 2, 2, 5, 7, 3]],
  ['a piece larger than the copy window', [100, 5000, 31]],
];
/**
 * Naming the codec bypasses the automatic choice, though 'wasm' still falls back to the table if
 * no encoder can be acquired.
 */
const codecs: Base64Codec[] = ['native', 'wasm', 'table'];

describe('Base64 sinks', () => {
  it.each(codecs.flatMap((codec) => pieces.map(([name, lengths]) => [codec, name, lengths] as const)))(
    '%s codec, %s: equals Buffer Base64 of the whole',
    (codec, _name, lengths) => {
      if (codec === 'native') {
        // Node 20 has no Uint8Array.prototype.toBase64; lend it one.
        proto.toBase64 = function (this: Uint8Array) {
          // The native sink encodes subarrays, so offset and length must be passed on; the buffer
          // alone would encode bytes outside the view.
          return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
        };
      }
      const chunks = lengths.map((n) => new Uint8Array(randomBytes(n)));
      // Both sizes are deliberately small: 5000 bytes exceed the 1024 piece limit, and expecting
      // 10 gives the table sink room for 5 groups, forcing it to grow.
      const sink = createBase64Sink(1024, 10, codec);
      for (const c of chunks) sink.push(c);
      expect(sink.text()).toBe(Buffer.concat(chunks).toString('base64'));
      sink.release();
    },
  );

  // Bytes 1, 2, 3 give AQID and the carried 4 gives BA==; any leftover would show up before /w==
  // in the second text.
  it('an encoder handed back starts empty when taken again', () => {
    const first = createBase64Sink(1024, 10, 'wasm');
    first.push(new Uint8Array([1, 2, 3, 4]));
    expect(first.text()).toBe('AQIDBA==');
    first.release();
    const second = createBase64Sink(1024, 10, 'wasm');
    second.push(new Uint8Array([255]));
    expect(second.text()).toBe('/w==');
    second.release();
  });
});

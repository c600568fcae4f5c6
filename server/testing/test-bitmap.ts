/** A 24-bit Windows bitmap of raw RGB pixels, bottom-up or top-down. */
export function encodeBmp(rgb: Buffer, width: number, height: number, topDown = false): Buffer {
  // Rows are padded to a multiple of 4 bytes: width 3 needs 9, so the stride is 12.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // Zero filling covers the row padding and the header fields not written below.
  const b = Buffer.alloc(54 + stride * height);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  // A negative height marks the rows as stored top-down.
  b.writeInt32LE(topDown ? -height : height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y++) {
    const row = 54 + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      // Pixels are stored blue, green, red.
      b[row + x * 3] = rgb[s + 2];
      b[row + x * 3 + 1] = rgb[s + 1];
      b[row + x * 3 + 2] = rgb[s];
    }
  }
  return b;
}

import sharp from 'sharp';

/** True when the content starts like a Windows bitmap. */
export const isBmp = (b: Buffer): boolean => b.length > 54 && b[0] === 0x42 && b[1] === 0x4d;

/**
 * Decodes an uncompressed 24- or 32-bit Windows bitmap (the kind phones and editors write)
 * to PNG, since sharp does not read BMP. Returns null for any other bitmap.
 */
export async function bmpToPng(b: Buffer): Promise<Buffer | null> {
  if (!isBmp(b)) return null;
  const offset = b.readUInt32LE(10);
  const headerSize = b.readUInt32LE(14);
  if (headerSize < 40) return null;
  const width = b.readInt32LE(18);
  const rawHeight = b.readInt32LE(22);
  const bits = b.readUInt16LE(28);
  const compression = b.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0 || width > 16384 || height > 16384) return null;
  if (!(bits === 24 || bits === 32) || !(compression === 0 || (compression === 3 && bits === 32))) return null;
  const bpp = bits / 8;
  const stride = Math.ceil((width * bpp) / 4) * 4;
  if (offset + stride * height > b.length) return null;
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Rows run bottom-up unless the height is negative.
    const src = offset + (rawHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const s = src + x * bpp;
      const d = (y * width + x) * 3;
      out[d] = b[s + 2];
      out[d + 1] = b[s + 1];
      out[d + 2] = b[s];
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}

// The eliminate mask: white where the painting changed the photo, black where every byte
// of a pixel is as it was first drawn. Paint that changes nothing (black over pure black)
// therefore stays out of the mask. Alpha is kept.

export function buildMask(now: Uint8ClampedArray, untouched: Uint8ClampedArray): Uint8ClampedArray<ArrayBuffer> {
  if (now.length !== untouched.length) throw new RangeError('the painted and the untouched pixels differ in size');
  const mask = new Uint8ClampedArray(now.length);
  for (let i = 0; i < now.length; i += 4) {
    const same = now[i] === untouched[i] && now[i + 1] === untouched[i + 1] && now[i + 2] === untouched[i + 2] && now[i + 3] === untouched[i + 3];
    const v = same ? 0 : 255;
    mask[i] = v;
    mask[i + 1] = v;
    mask[i + 2] = v;
    mask[i + 3] = now[i + 3];
  }
  return mask;
}

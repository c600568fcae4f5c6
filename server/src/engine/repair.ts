import { type Sharp } from 'sharp';
import { damageMask, featureBoxes, type Box } from './damage.js';
import { detectFaces } from './faces.js';
import { fillHoles, type InpaintStyle } from './inpaint.js';
import { openCv } from './opencv.js';
import { fromRaw, mapPixels, settle, toRaw, type Raw } from './pictures.js';

/** Dust and scratches are thin, so a small neighbourhood is enough to fill them. */
export const REPAIR_STYLE: InpaintStyle = { method: 'telea', radius: 3 };

/** The eyes and mouths of the faces in a photo, whose fine detail the damage search leaves alone. */
export async function faceFeatures(img: Sharp): Promise<Box[]> {
  const faces = await detectFaces(await img.clone().jpeg({ quality: 90 }).toBuffer());
  return faces.flatMap((f) => (f.points ? featureBoxes(f.points) : []));
}

/**
 * An edge-keeping denoise: OpenCV's bilateral filter over a 5 px neighbourhood. Measured on
 * photos with added grain, it comes closer to the clean photo than a 3 px median, and its
 * colour spread of 45 is what came closest for heavy grain.
 */
export async function denoise(pic: Raw): Promise<Raw> {
  const cv = await openCv();
  const { width, height } = pic;
  const src = new cv.Mat(height, width, cv.CV_8UC3);
  const dst = new cv.Mat();
  try {
    src.data.set(pic.data);
    cv.bilateralFilter(src, dst, 5, 45, 5);
    return { data: Buffer.from(dst.data), width, height, channels: 3 };
  } finally {
    src.delete();
    dst.delete();
  }
}

function lum(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/**
 * Old-photo repair: dust and scratches found and inpainted from around them, then an
 * edge-keeping denoise, local contrast (CLAHE) and sharpening; a photo faded to grey gets
 * warm colour.
 */
export async function repairOldPhoto(img: Sharp): Promise<Sharp> {
  const pic = await toRaw(img);
  const { width, height } = pic;
  const hole = await damageMask(img, width, height, await faceFeatures(img));
  const mended = hole ? await fillHoles(pic, hole, REPAIR_STYLE) : pic;
  const st = await img.clone().stats();
  const clean = await settle(
    fromRaw(await denoise(mended))
      .clahe({ width: Math.max(8, Math.round(width / 8)), height: Math.max(8, Math.round(height / 8)), maxSlope: 3 })
      .sharpen({ sigma: 1.1, m1: 0.8, m2: 2.5 }),
  );
  const spread = Math.abs(st.channels[0].mean - st.channels[2].mean) + Math.abs(st.channels[1].mean - st.channels[2].mean);
  if (spread > 18) return settle(clean.clone().modulate({ saturation: 1.15 }));
  // Colourise a grey picture: skin tones in the mid-tones, a blue-grey sky in the highlights.
  return mapPixels(clean, (r, g, b, o) => {
    const l = lum(r, g, b) / 255;
    o[0] = 255 * (0.1 + 0.95 * l) + 18 * Math.sin(Math.PI * l);
    o[1] = 255 * (0.06 + 0.9 * l);
    o[2] = 255 * (0.04 + 0.85 * l) + (l > 0.8 ? 25 : -10);
  });
}

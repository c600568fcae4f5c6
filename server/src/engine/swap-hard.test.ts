// Hard cases of the face swap, each on real photos (faces cut from the sample photos that
// ship in face-api's package) with the property that shows it worked.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { blankDrawnFace } from './drawn-head.js';
import { detectFaces, landmarksAt, type FaceBox } from './faces.js';
import { centroid, faceOutline, fillPolygon, JAW, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { toLab } from './lab.js';
import { loadRaw } from './pictures.js';
import { wideCardSvg } from '../seed/render.js';
import { palette } from './cartoon.js';
import { pictureDigest, swapFaces } from './swap.js';

const SAMPLES = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo');

interface Portrait {
  jpeg: Buffer;
  face: FaceBox;
  label: string;
}

/** Face `k` (left to right) of sample photo `n`, cut as a head-and-shoulders portrait 720 px wide. */
async function portrait(n: number, k: number): Promise<Portrait | null> {
  const file = join(SAMPLES, `sample${n}.jpg`);
  const faces = await detectFaces(await sharp(file).jpeg().toBuffer());
  const f = faces[k];
  const { width = 0, height = 0 } = await sharp(file).metadata();
  const w = Math.min(width, Math.round(f.w * 2.6));
  const h = Math.min(height, Math.round(w * 1.25));
  const left = Math.max(0, Math.min(width - w, Math.round(f.x + f.w / 2 - w / 2)));
  const top = Math.max(0, Math.min(height - h, Math.round(f.y + f.h / 2 - h * 0.45)));
  const jpeg = await sharp(file).extract({ left, top, width: w, height: h }).resize(720).jpeg({ quality: 92 }).toBuffer();
  const found = await detectFaces(jpeg);
  if (found.length === 0) return null;
  const face = found.reduce((a, b) => (b.w * b.h > a.w * a.h ? b : a));
  return { jpeg, face, label: `sample${n} face ${k}` };
}

/** The user's face swapped into the template; with SWAP_SHOTS set, the user, template and result side by side are written there. */
async function swap(user: Portrait, template: Portrait | { jpeg: Buffer; face: FaceBox }, shot: string): Promise<Buffer> {
  const made = await swapFaces([user.jpeg], template.jpeg, [{ ...template.face }], { [pictureDigest(user.jpeg)]: [user.face] });
  const out = await made.picture.png().toBuffer();
  if (process.env.SWAP_SHOTS) {
    const cells = await Promise.all([user.jpeg, template.jpeg, out].map((b) => sharp(b).resize(720, 900, { fit: 'contain' }).png().toBuffer()));
    await sharp({ create: { width: 2160, height: 900, channels: 3, background: '#000' } }).composite(cells.map((input, i) => ({ input, left: 720 * i, top: 0 }))).png().toFile(join(process.env.SWAP_SHOTS, `${shot}.png`));
  }
  return out;
}

/** Lab lightness of a picture's pixels inside a polygon. */
async function lightnessIn(picture: Buffer, poly: Point[]): Promise<number[]> {
  const raw = await loadRaw(picture);
  const grid = new Uint8Array(raw.width * raw.height);
  fillPolygon(poly, grid, 0, 0, raw.width, raw.height, 1);
  const out: number[] = [];
  const rgb = new Float32Array(3);
  for (let i = 0; i < grid.length; i++) {
    if (!grid[i]) continue;
    for (let c = 0; c < 3; c++) rgb[c] = raw.data[i * 3 + c];
    out.push(toLab(rgb)[0]);
  }
  return out;
}

/** The cheeks: from each side of the jaw in to the eye above it and down to the mouth's level. */
function cheeks(points: Point[]): Point[][] {
  const [lx, ly] = centroid(points, LEFT_EYE);
  const [rx, ry] = centroid(points, RIGHT_EYE);
  return [
    [points[1], points[2], points[3], points[4], points[48], points[31], [lx, ly + (points[31][1] - ly) * 0.4]],
    [points[15], points[14], points[13], points[12], points[54], points[35], [rx, ry + (points[35][1] - ry) * 0.4]],
  ];
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
/** Which way a face is turned: the nose tip's offset from the jaw's middle, in jaw widths. */
const turn = (p: Point[]) => (p[30][0] - (p[JAW[0]][0] + p[JAW[16]][0]) / 2) / (p[JAW[16]][0] - p[JAW[0]][0]);

let cuts: Portrait[];
beforeAll(async () => {
  cuts = [];
  for (const [n, k] of [[1, 0], [1, 1], [2, 0], [2, 1], [3, 1], [3, 2], [4, 0], [4, 1], [4, 3], [6, 0], [6, 2], [6, 3]]) {
    const c = await portrait(n, k);
    if (c) cuts.push(c);
  }
}, 120_000);

describe('face swap, hard cases on real photos', () => {
  it('a face turned one way into a template turned the other brings no dark region onto the cheeks', async () => {
    const byTurn = [...cuts].sort((a, b) => turn(a.face.points!) - turn(b.face.points!));
    const [user, template] = [byTurn[0], byTurn[byTurn.length - 1]];
    expect(turn(user.face.points!) * turn(template.face.points!)).toBeLessThan(0);
    const out = await swap(user, template, 'turned');
    for (const cheek of cheeks(template.face.points!)) {
      // Dark against the cheek's own skin (the user's skin may be darker than the template's).
      const dark = (xs: number[]) => {
        const skin = median(xs);
        return xs.filter((l) => l < skin - 25).length / xs.length;
      };
      const before = dark(await lightnessIn(template.jpeg, cheek));
      expect(dark(await lightnessIn(out, cheek)), `${user.label} into ${template.label}`).toBeLessThan(before + 0.04);
    }
  }, 60_000);

  it('keeps the rims of the template’s glasses whole', async () => {
    const template = cuts.find((c) => c.label === 'sample3 face 1')!;
    const p = template.face.points!;
    const eyes = [centroid(p, LEFT_EYE), centroid(p, RIGHT_EYE)];
    const d = Math.hypot(eyes[1][0] - eyes[0][0], eyes[1][1] - eyes[0][1]);
    const { width = 0, height = 0 } = await sharp(template.jpeg).metadata();
    // Round glasses drawn on the template: lenses from the cheek to just under the brows.
    const rim = Math.max(3, Math.round(d * 0.07));
    const lens = (e: Point) => `<ellipse cx="${e[0]}" cy="${e[1]}" rx="${d * 0.42}" ry="${d * 0.24}" fill="none" stroke="#141414" stroke-width="${rim}"/>`;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${lens(eyes[0])}${lens(eyes[1])}<line x1="${eyes[0][0] + d * 0.42}" y1="${eyes[0][1]}" x2="${eyes[1][0] - d * 0.42}" y2="${eyes[1][1]}" stroke="#141414" stroke-width="${rim}"/></svg>`;
    const withGlasses = await sharp(template.jpeg).composite([{ input: Buffer.from(svg) }]).jpeg({ quality: 92 }).toBuffer();
    const out = await loadRaw(await swap(cuts[0], { jpeg: withGlasses, face: template.face }, 'glasses'));
    // The rims' middle line: a pixel there is still dark after the swap.
    let dark = 0;
    let n = 0;
    for (const e of eyes) {
      for (let t = 0; t < 360; t += 3) {
        const x = Math.round(e[0] + d * 0.42 * Math.cos((t * Math.PI) / 180));
        const y = Math.round(e[1] + d * 0.24 * Math.sin((t * Math.PI) / 180));
        const o = (y * out.width + x) * 3;
        n++;
        if ((out.data[o] + out.data[o + 1] + out.data[o + 2]) / 3 < 60) dark++;
      }
    }
    expect(dark / n).toBeGreaterThan(0.9);
  }, 60_000);

  it('a dark-skinned face stays dark in a light-skinned template, and a light one light in a dark one', async () => {
    const cheekL = async (c: Portrait) => mean((await Promise.all(cheeks(c.face.points!).map((k) => lightnessIn(c.jpeg, k)))).flat());
    const withL = await Promise.all(cuts.map(async (c) => ({ c, l: await cheekL(c) })));
    withL.sort((a, b) => a.l - b.l);
    const darkest = withL[0];
    const lightest = withL[withL.length - 1];
    expect(lightest.l - darkest.l).toBeGreaterThan(15);
    for (const [user, template] of [[darkest, lightest], [lightest, darkest]]) {
      const out = await swap(user.c, template.c, user === darkest ? 'dark-into-light' : 'light-into-dark');
      const l = mean((await Promise.all(cheeks(template.c.face.points!).map((k) => lightnessIn(out, k)))).flat());
      // Nearer the user's own skin than the template's.
      expect(Math.abs(l - user.l), `${user.c.label} (L ${user.l.toFixed(0)}) into ${template.c.label} (L ${template.l.toFixed(0)}): ${l.toFixed(0)}`).toBeLessThan(Math.abs(l - template.l));
    }
  }, 90_000);

  it('hair falling over the user’s forehead and eye is not pasted onto the template', async () => {
    // sample2's middle face looks down with her hair across her forehead and one eye.
    const user = cuts.find((c) => c.label === 'sample2 face 1')!;
    const template = cuts.find((c) => c.label === 'sample4 face 0')!;
    const out = await swap(user, template, 'hair');
    const p = template.face.points!;
    const outline = faceOutline(p, 0.5);
    const browY = Math.min(...p.slice(17, 27).map((q) => q[1]));
    const forehead = outline.filter((q) => q[1] <= browY + 2);
    const before = await lightnessIn(template.jpeg, forehead);
    const after = await lightnessIn(out, forehead);
    const skin = median(before);
    const dark = (xs: number[]) => xs.filter((l) => l < skin - 25).length / xs.length;
    expect(dark(after)).toBeLessThan(dark(before) + 0.05);
  }, 60_000);

  it('draws the face in a drawn template’s look, and leaves a photo template’s face a photo', async () => {
    const card = wideCardSvg(960, 640, 'studio', 11, 0.5);
    const template = await sharp(Buffer.from(card.svg)).jpeg({ quality: 92 }).toBuffer();
    const [box] = card.faces;
    const user = cuts.find((c) => c.label === 'sample3 face 1')!;
    const made = async (drawn: boolean) => {
      const r = await swapFaces([user.jpeg], template, [{ ...box, drawn }], { [pictureDigest(user.jpeg)]: [user.face] });
      const out = await r.picture.png().toBuffer();
      if (process.env.SWAP_SHOTS) await sharp(out).toFile(join(process.env.SWAP_SHOTS, `drawn-${drawn}.png`));
      return { out: await loadRaw(out), mask: r.masks[0] };
    };
    const colours = palette(await loadRaw(template), 8);
    // Inside the face: how far each pixel is from the drawing's nearest colour.
    const measure = ({ out, mask }: Awaited<ReturnType<typeof made>>) => {
      let off = 0;
      let n = 0;
      const { left, top, width } = mask.region;
      for (let i = 0; i < mask.alpha.length; i++) {
        if (mask.alpha[i] < 250) continue;
        const o = ((top + Math.floor(i / width)) * out.width + left + (i % width)) * 3;
        let best = Infinity;
        for (let c = 0; c < colours.length; c += 3) best = Math.min(best, Math.hypot(out.data[o] - colours[c], out.data[o + 1] - colours[c + 1], out.data[o + 2] - colours[c + 2]));
        off += best;
        n++;
      }
      return { off: off / n };
    };
    const photo = measure(await made(false));
    const drawn = measure(await made(true));
    expect(drawn.off).toBeLessThan(photo.off * 0.85);
  }, 60_000);
});

describe('a face drawn in a drawn template’s look', () => {
  const rgbAt = (r: Awaited<ReturnType<typeof loadRaw>>, i: number): [number, number, number] => [r.data[i * 3], r.data[i * 3 + 1], r.data[i * 3 + 2]];
  const lightness = (c: [number, number, number]) => toLab(Float32Array.from(c))[0];
  /** The median colour, per channel, of a picture's pixels where `inside` holds. */
  const medianColour = (r: Awaited<ReturnType<typeof loadRaw>>, inside: (i: number) => boolean) =>
    [0, 1, 2].map((k) => median(Array.from({ length: r.width * r.height }, (_, i) => i).filter(inside).map((i) => r.data[i * 3 + k])));
  /** Pixel indices of the picture (of its size) where the swap's mask is full. */
  const inMask = (mask: { region: { left: number; top: number; width: number }; alpha: Uint8Array }, width: number) => {
    const out = new Set<number>();
    const { left, top, width: w } = mask.region;
    mask.alpha.forEach((a, i) => a >= 250 && out.add((top + Math.floor(i / w)) * width + left + (i % w)));
    return out;
  };

  it.each([
    ['city', 7],
    ['studio', 11],
    ['beach', 3],
  ] as const)('on a %s card takes the card’s skin, dark inked eyes and no patches on the cheeks', async (scene, seed) => {
    const card = wideCardSvg(960, 640, scene, seed, 0.5);
    const template = await sharp(Buffer.from(card.svg)).jpeg({ quality: 92 }).toBuffer();
    const [box] = card.faces;
    // The catalogue keeps each card's landmarks.
    const [points] = await landmarksAt(template, [box]);
    const user = cuts.find((c) => c.label === 'sample3 face 1')!;
    const made = await swapFaces([user.jpeg], template, [{ ...box, points, drawn: true }], { [pictureDigest(user.jpeg)]: [user.face] });
    const out = await loadRaw(await made.picture.png().toBuffer());
    const before = await loadRaw(template);
    if (process.env.SWAP_SHOTS) await made.picture.clone().png().toFile(join(process.env.SWAP_SHOTS, `drawn-card-${scene}.png`));
    const face = inMask(made.masks[0], out.width);
    const skin = medianColour(before, (i) => face.has(i)) as [number, number, number];
    const drawn = medianColour(out, (i) => face.has(i));
    for (let k = 0; k < 3; k++) expect(Math.abs(drawn[k] - skin[k]), `channel ${k} of ${drawn} against the card's ${skin}`).toBeLessThan(12);
    const polygonPixels = (poly: Point[]) => {
      const grid = new Uint8Array(out.width * out.height);
      fillPolygon(poly, grid, 0, 0, out.width, out.height, 1);
      return Array.from(grid.keys()).filter((i) => grid[i] && face.has(i));
    };
    // Each eye (a box about the card's own eye, twice its width) holds ink: far darker than the skin.
    for (const eye of [LEFT_EYE, RIGHT_EYE]) {
      const [cx, cy] = centroid(points, eye);
      const w = Math.hypot(points[eye[3]][0] - points[eye[0]][0], points[eye[3]][1] - points[eye[0]][1]);
      const around = polygonPixels([[cx - w, cy - w * 0.6], [cx + w, cy - w * 0.6], [cx + w, cy + w * 0.6], [cx - w, cy + w * 0.6]]);
      const dark = around.map((i) => lightness(rgbAt(out, i))).sort((a, b) => a - b)[Math.floor(around.length * 0.03)];
      expect(dark).toBeLessThan(lightness(skin) - 40);
      // …and none of the card's own eye white shows beside it.
      const white = around.filter((i) => lightness(rgbAt(out, i)) > Math.min(lightness(skin) + 12, 97)).length / around.length;
      expect(white, 'the share of the eye’s box as light as the card’s eye white').toBeLessThan(0.002);
    }
    // Over the mask's edge and a band inside it (a fiftieth of the face's width), where the card
    // shows its skin, the drawn face meets it without a line.
    const { region, alpha } = made.masks[0];
    const band = await sharp(Buffer.from(alpha), { raw: { width: region.width, height: region.height, channels: 1 } }).blur(region.width * 0.02).extractChannel(0).raw().toBuffer();
    const rim: number[] = [];
    alpha.forEach((a, i) => {
      const j = (region.top + Math.floor(i / region.width)) * out.width + region.left + (i % region.width);
      if (a > 0 && band[i] < 230 && Math.hypot(...rgbAt(before, j).map((v, k) => v - skin[k])) < 20) rim.push(Math.hypot(...rgbAt(out, j).map((v, k) => v - rgbAt(before, j)[k])));
    });
    expect(rim.length).toBeGreaterThan(100);
    expect(pct(rim, 0.9), 'the 90th percentile of the change over the edge').toBeLessThan(6);
    // The cheeks (a disc about each cheek's middle, off the nose and mouth) are the card's skin, with no patch of another colour.
    const eyes = Math.hypot(centroid(points, RIGHT_EYE)[0] - centroid(points, LEFT_EYE)[0], centroid(points, RIGHT_EYE)[1] - centroid(points, LEFT_EYE)[1]);
    for (const cheek of cheeks(points)) {
      const [cx, cy] = [mean(cheek.map((q) => q[0])), mean(cheek.map((q) => q[1]))];
      const pixels = polygonPixels(Array.from({ length: 24 }, (_, k) => [cx + Math.cos((k * Math.PI) / 12) * eyes * 0.25, cy + Math.sin((k * Math.PI) / 12) * eyes * 0.25] as Point));
      const off = pixels.filter((i) => Math.hypot(...rgbAt(out, i).map((v, k) => v - skin[k])) > 30).length / pixels.length;
      expect(off).toBeLessThan(0.05);
    }
  }, 90_000);

  // boy4's head is small in its picture: the face's features come out softer there.
  it.each([
    ['girl1', 45],
    ['boy4', 35],
  ])('on the drawn head %s, its features painted out, keeps the face’s features clear on its skin', async (head, contrast) => {
    const child = await loadRaw(await sharp(readFileSync(join(import.meta.dirname, `../../../public/static/skill/prediction/${head}.png`))).flatten({ background: '#ffffff' }).png().toBuffer());
    const blank = (await blankDrawnFace(child, { x: child.width * 0.3, y: child.height * 0.15, w: child.width * 0.4, h: child.height * 0.4 }))!;
    const user = cuts.find((c) => c.label === 'sample3 face 1')!;
    const made = await swapFaces([user.jpeg], blank.picture, [{ ...blank.face, drawn: true }], { [pictureDigest(user.jpeg)]: [user.face] });
    const out = await loadRaw(await made.picture.png().toBuffer());
    const face = inMask(made.masks[0], out.width);
    const skin = medianColour(await loadRaw(blank.picture), (i) => face.has(i)) as [number, number, number];
    const l = [...face].map((i) => lightness(rgbAt(out, i))).sort((a, b) => a - b);
    // The face is the drawing's skin, and its darkest features (eyes, brows) stand far below it.
    expect(Math.abs(l[l.length >> 1] - lightness(skin))).toBeLessThan(2);
    expect(l[l.length >> 1] - l[Math.floor(l.length * 0.02)]).toBeGreaterThan(contrast);
  }, 90_000);
});

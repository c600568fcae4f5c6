import { faceBoxOf, figureSvg, randomLook, type FaceBox, type FigureLook, type FigurePlacement } from './figure.js';
import { createRng } from './random.js';
import { lightSvg, sceneSvg, svgDocument, type SceneKind } from './scenes.js';

export interface PortraitSpec {
  w: number;
  h: number;
  scene: SceneKind;
  seed: number;
  /** One look per person, left to right; missing fields are chosen by the seed. */
  people: Array<Partial<FigureLook>>;
  /** Head size as a share of the width (one person); default 0.13. */
  headShare?: number;
}

export interface DrawnPicture {
  svg: string;
  faces: FaceBox[];
}

/** Where the people of a portrait stand. */
export function placements(w: number, h: number, count: number, rng: ReturnType<typeof createRng>, headShare = 0.13): FigurePlacement[] {
  if (count <= 1) {
    const r = w * headShare;
    return [{ cx: w * rng.between(0.44, 0.56), cy: h * rng.between(0.38, 0.46), r, bottom: h + 20 }];
  }
  const r = w * headShare * 0.78;
  return Array.from({ length: count }, (_, i) => ({
    cx: w * (0.5 + (i - (count - 1) / 2) * (0.7 / count) * 1.05),
    cy: h * (0.42 + (i % 2) * 0.04) + rng.between(-h * 0.01, h * 0.01),
    r: r * (i % 2 ? 0.95 : 1),
    bottom: h + 20,
  }));
}

/** A template picture: a scene with people in front of it, and where their faces are. */
export function drawPortrait(portrait: PortraitSpec): DrawnPicture {
  const rng = createRng(portrait.seed);
  const back = sceneSvg(portrait.scene, portrait.w, portrait.h, rng);
  const spots = placements(portrait.w, portrait.h, portrait.people.length, rng, portrait.headShare);
  const looks = portrait.people.map((p) => randomLook(rng, p));
  let people = '';
  const faces: FaceBox[] = [];
  spots.forEach((p, i) => {
    people += figureSvg(`p${portrait.seed}x${i}`, p, looks[i]);
    faces.push(faceBoxOf(p, looks[i].tilt));
  });
  return { svg: svgDocument(portrait.w, portrait.h, back + people + lightSvg(portrait.w, portrait.h, rng)), faces };
}

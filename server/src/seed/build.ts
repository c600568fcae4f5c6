/*
 * Turns the planned templates, tools, banners and drawing styles into media files and into the
 * rows that describe them. buildCatalogue makes the template, tool and banner rows at once, queues
 * the file work as tasks, runs these with a limit and then derives the picture rows from what the
 * template tasks reported. Rows and files are made apart and meet only through shared file names
 * and seeds, so a name changed on one side must change on the other. Files go through the
 * MediaCache under a description of their content, which lets a later run skip the rendering.
 */
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AiPlayRow, BannerRow, CatalogueContent, FaceBox, TemplatePictureRow, TemplateRow } from '../db/catalogue.js';
import { landmarksAt } from '../engine/faces.js';
import { drawPortrait } from './compose.js';
import { MediaCache, runLimited } from './media-cache.js';
import { CATEGORIES, planTemplates, type TemplatePlan } from './plan.js';
import { bannerSvg, contrastPair, faceCrop, fromPixels, iconSvg, JPEG, renderVideo, svgToPixels, videoLayers, WEBP, wideCardSvg, type Pixels } from './render.js';
import { BANNERS, DEMO_PROMPTS, DRAW_RATIOS, DRAW_STYLES, FEATURE_TYPES, TOOLS, type ToolPlan } from './tools.js';

/**
 * Reaches both videoLayers and renderVideo through videoSpec, so the layers and the encoded clip
 * agree on the length.
 */
const VIDEO_SECONDS = 3;
/** Part of the key of cached landmarks: raised when the way they are found changes. */
const LANDMARKS_VERSION = 1;

/**
 * What a template task reports for each picture file it made; buildCatalogue adds the template id,
 * the address and the hash to turn it into a row.
 */
interface PictureOut {
  file: string;
  position: number;
  w: number;
  h: number;
  faces: FaceBox[];
  /** JSON of the faces' landmarks, box by box; '' when not found. */
  points: string;
}

/** A picture drawn once and written in the formats asked for. */
function lazyPixels(svg: string): () => Promise<Pixels> {
  // Holds the promise, not the pixels, so callers share one rasterisation even while it is still
  // running. When the cache has every file, nobody calls the function and the SVG is not
  // rasterised at all.
  let p: Promise<Pixels> | undefined;
  return () => (p ??= svgToPixels(svg));
}

/**
 * Draws (or takes from the cache) every file of the catalogue and returns the rows that
 * describe it. `overwrite` rewrites files already in the data folder.
 */
export async function buildCatalogue(cache: MediaCache, overwrite: boolean, nowS: number): Promise<CatalogueContent> {
  const plans = planTemplates();
  const templates: TemplateRow[] = [];
  // Filled by index instead of pushed, because tasks finish in any order: pictures[i] has to
  // belong to templates[i].
  const pictures: PictureOut[][] = [];

  // Template tasks go in first, so a task index below plans.length is also the index of its plan.
  // The sort that puts videos first relies on this.
  const tasks: Array<() => Promise<void>> = [];
  for (const plan of plans) {
    const idx = templates.length;
    const row = templateRow(plan, cache, nowS);
    templates.push(row);
    pictures[idx] = [];
    tasks.push(async () => {
      pictures[idx] = await buildTemplateMedia(plan, row, cache, overwrite);
    });
  }
  const aiPlays: AiPlayRow[] = TOOLS.map((t, i) => toolRow(t, i, cache));
  for (const t of TOOLS) tasks.push(() => buildToolMedia(t, cache, overwrite));
  const banners: BannerRow[] = BANNERS.map((b, i) => ({ id: b.id, img: cache.url(`banner${b.id}.jpg`), url: `/pages/skill/index?id=${b.tool}`, sort: i, published: 1, source_key: '' }));
  for (const b of BANNERS) {
    // The seed depends only on the banner's id, so a later start describes the same drawing and
    // finds it in the cache.
    const svg = bannerSvg(686 * 2, 220 * 2, b.scene, 9000 + b.id, b.title, b.subtitle);
    tasks.push(() => cache.ensure(`banner${b.id}.jpg`, svg + '|jpg', async () => sharp(Buffer.from(svg)).jpeg(JPEG).toBuffer(), overwrite));
  }
  for (const s of DRAW_STYLES) {
    // The empty look leaves every feature of the one person to the seed.
    const d = drawPortrait({ w: 240, h: 320, scene: s.scene, seed: 9500 + s.id, people: [{}] });
    tasks.push(() => cache.ensure(`style${s.id}.jpg`, d.svg + '|jpg', async () => sharp(Buffer.from(d.svg)).jpeg(JPEG).toBuffer(), overwrite));
  }

  // Videos are the slow part: start them first so they overlap the pictures.
  const videoFirst = [...tasks.keys()].sort((a, b) => Number(isVideo(plans[b])) - Number(isVideo(plans[a])));
  // Has to finish before the picture rows are built, as they read what the template tasks left in
  // `pictures`. If a task fails, the build rejects and no rows are returned.
  await runLimited(videoFirst.map((i) => tasks[i]), 6, (t) => t());

  const pictureRows: TemplatePictureRow[] = [];
  // Walks templates in plan order, so the order of the rows does not depend on which task ended
  // first.
  templates.forEach((t, i) => {
    for (const p of pictures[i]) {
      pictureRows.push({
        url: cache.url(p.file),
        template_id: t.id,
        position: p.position,
        width: p.w,
        height: p.h,
        // Only a fresh catalogue's rows are written, so only then are files read back to hash them.
        sha256: overwrite ? createHash('sha256').update(readFileSync(cache.pathOf(p.file))).digest('hex') : '',
        face_boxes: JSON.stringify(p.faces),
        face_points: p.points,
      });
    }
  });

  return {
    categories: CATEGORIES.map((c, i) => ({ id: c.id, tab: c.tab, name: c.name, sort: i, hidden: 0 })),
    templates,
    pictures: pictureRows,
    featureTypes: FEATURE_TYPES.map((f, i) => ({ id: f.id, name: f.name, sort: i })),
    aiPlays,
    banners,
    config: aiConfigLists(cache),
  };
}

/**
 * Takes undefined because the sort also asks about tasks past the last plan: with 40 plans, task
 * 40 is a tool and counts as no video.
 */
function isVideo(p: TemplatePlan | undefined): boolean {
  return p?.category.tab === 2;
}

/**
 * Describes a template before any of its files exist. Addresses come from the picture names alone,
 * and the face boxes from drawing the main picture here once more.
 */
function templateRow(plan: TemplatePlan, cache: MediaCache, nowS: number): TemplateRow {
  const tab = plan.category.tab;
  const main = plan.pictures[0];
  const faces = faceBoxesOf(plan);
  const base = {
    id: plan.id,
    category_id: plan.category.id,
    title: plan.title,
    is_video: tab === 2 ? 1 : 0,
    face_count: faces.length,
    face_boxes: JSON.stringify(faces),
    width: main.w,
    height: main.h,
    hot_rank: plan.hotRank,
    sort: plan.sort,
    created_at: nowS,
    // The seeded catalogue is drawn.
    drawing: 1,
    published: 1,
    tags: '',
    use_count: 0,
    face_track: '[]',
    source_key: '',
    source_sha: '',
  };
  // For a video, `url` is the still cover and `path` the clip; face crops are not made, so
  // `face_urls` stays empty.
  if (tab === 2) {
    return { ...base, url: cache.url(`${main.name}.jpg`), path: cache.url(`${main.name}.mp4`), paths: '[]', face_urls: '' };
  }
  // Crops are listed from two faces up, the same condition under which buildTemplateMedia makes
  // them. Two faces on a picture named "a" give "a-face1.jpg,a-face2.jpg".
  const faceUrls = faces.length > 1 ? faces.map((_, k) => cache.url(`${main.name}-face${k + 1}.jpg`)).join(',') : '';
  // Only tab 3 lists its pictures here, the first one included, although that one is also in
  // `path`.
  const paths = tab === 3 ? plan.pictures.map((p) => cache.url(`${p.name}.jpg`)) : [];
  return { ...base, url: cache.url(`${main.name}.webp`), path: cache.url(`${main.name}.jpg`), paths: JSON.stringify(paths), face_urls: faceUrls };
}

/**
 * Covers the first picture only. Further pictures of a template carry their own boxes in their
 * picture rows.
 */
function faceBoxesOf(plan: TemplatePlan): FaceBox[] {
  const main = plan.pictures[0];
  if (plan.category.tab === 2) return videoLayers(videoSpec(plan)).faces;
  return drawPortrait(main).faces;
}

/**
 * The row and the media task both build their clip from this, which keeps the stored boxes in line
 * with the rendered video. Only the first person of the plan appears.
 */
function videoSpec(plan: TemplatePlan) {
  const p = plan.pictures[0];
  return { w: p.w, h: p.h, scene: p.scene, seed: p.seed, look: p.people[0], seconds: VIDEO_SECONDS };
}

async function buildTemplateMedia(plan: TemplatePlan, row: TemplateRow, cache: MediaCache, overwrite: boolean): Promise<PictureOut[]> {
  if (plan.category.tab === 2) {
    const clip = videoSpec(plan);
    const layers = videoLayers(clip);
    const name = plan.pictures[0].name;
    // The clip and its cover come out of one render. It runs once if either is missing from the
    // cache, and not at all if both are there.
    let made: Promise<{ mp4: Buffer; cover: Buffer }> | undefined;
    const make = () => (made ??= renderVideo(clip, layers));
    await cache.ensure(`${name}.mp4`, layers.describe + '|mp4', async () => (await make()).mp4, overwrite);
    await cache.ensure(`${name}.jpg`, layers.describe + '|cover', async () => (await make()).cover, overwrite);
    // Needs the cover in the data folder already, because the landmarks are found by reading that
    // file back.
    const points = await landmarksOf(cache, `${name}.jpg`, layers.describe, layers.faces, overwrite);
    return [{ file: `${name}.jpg`, position: 0, w: clip.w, h: clip.h, faces: layers.faces, points }];
  }
  const out: PictureOut[] = [];
  for (const [k, pic] of plan.pictures.entries()) {
    const drawn = drawPortrait(pic);
    // Shared by the JPEG, the WebP and the face crops, so the SVG is rasterised at most once per
    // picture.
    const px = lazyPixels(drawn.svg);
    await cache.ensure(`${pic.name}.jpg`, drawn.svg + '|jpg', async () => fromPixels(await px()).jpeg(JPEG).toBuffer(), overwrite);
    const points = await landmarksOf(cache, `${pic.name}.jpg`, drawn.svg, drawn.faces, overwrite);
    out.push({ file: `${pic.name}.jpg`, position: k, w: pic.w, h: pic.h, faces: drawn.faces, points });
    if (k === 0) {
      // Lists show the WebP; Android builds ask for the JPEG of the same name instead.
      await cache.ensure(`${pic.name}.webp`, drawn.svg + '|webp', async () => fromPixels(await px()).webp(WEBP).toBuffer(), overwrite);
      // The same picture under its second address. Boxes and landmarks are repeated so that a
      // lookup by either address finds them.
      out.push({ file: `${pic.name}.webp`, position: k, w: pic.w, h: pic.h, faces: drawn.faces, points });
      if (row.face_count > 1) {
        // File names count faces from 1 and cache keys from 0: the key ending in "face0" belongs
        // to "-face1.jpg".
        for (const [n, box] of drawn.faces.entries()) {
          await cache.ensure(`${pic.name}-face${n + 1}.jpg`, `${drawn.svg}|face${n}`, async () => faceCrop(await px(), box), overwrite);
        }
      }
    }
  }
  return out;
}

/**
 * The landmarks of a drawn picture's faces, found once per drawing and kept in the cache.
 * Only a fresh catalogue writes rows, so only then are they needed.
 */
async function landmarksOf(cache: MediaCache, file: string, describe: string, faces: FaceBox[], overwrite: boolean): Promise<string> {
  if (!overwrite || faces.length === 0) return '';
  // Keyed by the drawing and not by the file name, so landmarks survive a new data folder and a
  // renamed picture.
  const json = await cache.remember(`${describe}|landmarks${LANDMARKS_VERSION}`, '.json', async () =>
    Buffer.from(JSON.stringify(await landmarksAt(readFileSync(cache.pathOf(file)), faces))),
  );
  return json.toString('utf8');
}

/**
 * Before and after addresses are empty without a contrast effect, matching buildToolMedia, which
 * makes those two files only when there is one.
 */
function toolRow(t: ToolPlan, i: number, cache: MediaCache): AiPlayRow {
  return {
    id: t.id,
    name: t.name,
    assistant: t.assistant,
    cover: cache.url(`play${t.id}-cover.jpg`),
    icon: cache.url(`play${t.id}-icon.png`),
    path: t.path,
    contrast: t.contrast ? 1 : 0,
    before_img: t.contrast ? cache.url(`play${t.id}-before.jpg`) : '',
    after_img: t.contrast ? cache.url(`play${t.id}-after.jpg`) : '',
    type: t.type,
    show_home: t.showHome ? 1 : 0,
    is_hot: t.isHot ? 1 : 0,
    is_new: t.isNew ? 1 : 0,
    feature_type: t.group,
    sort: i,
  };
}

async function buildToolMedia(t: ToolPlan, cache: MediaCache, overwrite: boolean): Promise<void> {
  const card = wideCardSvg(686, 344, t.scene, 8000 + t.id);
  await cache.ensure(`play${t.id}-cover.jpg`, card.svg + '|jpg', async () => sharp(Buffer.from(card.svg)).jpeg(JPEG).toBuffer(), overwrite);
  const icon = iconSvg(t);
  await cache.ensure(`play${t.id}-icon.png`, icon + '|png', async () => sharp(Buffer.from(icon)).png().toBuffer(), overwrite);
  const effect = t.contrast;
  if (effect) {
    // The pair has no single SVG to serve as its key, so its inputs are spelled out: for tool 3
    // the effect, the scene and seed 8503. The portrait's SVG is added so that a change in how
    // people are drawn also gives a new key.
    const describe = `contrast|${effect}|${t.scene}|${8500 + t.id}|${drawPortrait({ w: 684, h: 912, scene: t.scene, seed: 8500 + t.id, people: [{}] }).svg}`;
    let pair: Promise<{ before: Buffer; after: Buffer }> | undefined;
    const make = () => (pair ??= contrastPair(effect, t.scene, 8500 + t.id));
    await cache.ensure(`play${t.id}-before.jpg`, describe + '|before', async () => (await make()).before, overwrite);
    await cache.ensure(`play${t.id}-after.jpg`, describe + '|after', async () => (await make()).after, overwrite);
  }
}

/** The drawing styles, sizes and demo prompts of the AI configuration. */
function aiConfigLists(cache: MediaCache): Record<string, unknown> {
  // Each style and each ratio becomes a group with a single item, which repeats the id of its
  // group.
  return {
    // The drawing page puts CDN_URL straight in front of a style cover, so covers start with "/".
    draw_model_list: DRAW_STYLES.map((s) => ({ id: s.id, title: s.title, items: [{ id: s.id, title: s.title, cover: `/${cache.url(`style${s.id}.jpg`)}` }] })),
    draw_ratio: DRAW_RATIOS.map((r) => ({ id: r.id, title: r.title, items: [{ id: r.id, width: r.width, height: r.height }] })),
    demo_prompt: DEMO_PROMPTS,
  };
}

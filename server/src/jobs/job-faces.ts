import sharp from 'sharp';
import type { ActionDescriptor } from '../actions/registry.js';
import type { createFacesRepo } from '../db/faces.js';
import type { Box, createTemplateFacesRepo } from '../db/template-faces.js';
import type { FaceBox } from '../engine/faces.js';
import type { MediaReader } from '../engine/engine.js';
import { pictureDigest, type KnownFaces, type TemplateBox } from '../engine/swap.js';

/** What a job knows of faces before it is made: the user's face library, the catalogue's face boxes. */
export class JobFaces {
  constructor(
    private readonly faces: ReturnType<typeof createFacesRepo>,
    private readonly templateFaces: ReturnType<typeof createTemplateFacesRepo>,
    private readonly media: MediaReader,
  ) {}

  /** The faces the user's face library already knows among these pictures, by digest. */
  async known(userId: number, pictures: Buffer[]): Promise<KnownFaces> {
    const known: KnownFaces = {};
    for (const p of pictures) {
      const digest = pictureDigest(p);
      const face = (await this.faces.byDigest(userId, digest)) as FaceBox | undefined;
      if (face && Array.isArray(face.points)) known[digest] = [face];
    }
    return known;
  }

  /**
   * Face boxes of a catalogue template picture: by the template id and the picture's size
   * (read from its header, no digest needed), else by its content.
   */
  async templateBoxes(tid: number | null, picture: Buffer): Promise<Box[] | null> {
    let digest = '';
    const digestOnce = () => (digest ||= pictureDigest(picture));
    if (tid !== null) {
      const meta = await sharp(picture).metadata().catch(() => null);
      const byTemplate = meta?.width && meta.height ? await this.templateFaces.forTemplate(tid, meta.width, meta.height, digestOnce) : null;
      if (byTemplate) return byTemplate;
    }
    return this.templateFaces.forPicture(digestOnce());
  }

  /**
   * Known faces among a job's face pictures. A deferred job passes over a picture it cannot
   * read (the make refuses it); a job made at once refuses it here, as the request did.
   */
  async knownAmong(userId: number, values: unknown[], lenient: boolean): Promise<KnownFaces> {
    const pictures: Buffer[] = [];
    for (const v of values) {
      if (lenient && (typeof v !== 'string' || !v)) continue;
      const p = lenient ? await this.media.picture(v).catch(() => Buffer.alloc(0)) : await this.media.picture(v);
      if (p.length > 0) pictures.push(p);
    }
    return this.known(userId, pictures);
  }

  /** The template's face boxes and the known faces of an action's job, as its descriptor names them. */
  async forAction(action: ActionDescriptor | undefined, params: Record<string, unknown>, job: { userId: number; tid: number | null; madeAtOnce: boolean }) {
    const template = action?.templateFrom?.(params) ?? null;
    const templateBoxes: TemplateBox[] | null = !template
      ? null
      : 'video' in template
        ? await this.templateFaces.forVideo(template.video)
        : await this.templateBoxes(job.tid, await this.media.picture(template.picture));
    const known = await this.knownAmong(job.userId, action?.knownFrom?.(params) ?? [], !job.madeAtOnce);
    return { templateBoxes, known };
  }
}

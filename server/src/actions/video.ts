import { ACTIONS } from '../engine/engine.js';
import { EngineInputError, loadPicture, PICTURE_MESSAGES } from '../engine/pictures.js';
import { action, imageUrl } from './descriptor.js';

/** "视频换脸": the user's face in every frame of a template video; the video shows up in the works record. */
export const mergeVideoFace = action({
  name: 'MergeVideoFace',
  delivery: 'works',
  worksType: 1,
  makingMs: 8000,
  threads: 'frames',
  run: ACTIONS.MergeVideoFace,
  knownFrom: imageUrl,
  // A catalogue video's face is known where it starts.
  templateFrom: (params) => (typeof params.template_url === 'string' ? { video: params.template_url } : null),
  async check({ userId, params, media, knownFaces, detectFaces }) {
    media.videoFile(params.template_url);
    const face = await media.picture(params.image_url);
    await loadPicture(face);
    if (Object.keys(await knownFaces(userId, [face])).length === 0 && (await detectFaces(face)).length === 0) throw new EngineInputError(PICTURE_MESSAGES.noFace);
  },
});

export default [mergeVideoFace];

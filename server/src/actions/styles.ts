import { ACTIONS } from '../engine/engine.js';
import { EngineInputError, loadPicture, PICTURE_MESSAGES } from '../engine/pictures.js';
import { action, imageUrl, type CheckContext } from './descriptor.js';

/** The photo of `image_url` must be there and readable before a deferred job is filed. */
export async function checkImageUrl({ params, media }: CheckContext): Promise<void> {
  if (params.image_url === undefined) throw new EngineInputError(PICTURE_MESSAGES.missing);
  await loadPicture(await media.picture(params.image_url));
}

/** The painted styles: answered with a job the app polls. */
const polledStyle = (name: 'miyazaki' | 'clay' | 'monet') =>
  action({ name, delivery: 'polled', makingMs: 4000, run: ACTIONS[name], check: checkImageUrl, knownFrom: imageUrl });

export default [polledStyle('miyazaki'), polledStyle('clay'), polledStyle('monet')];

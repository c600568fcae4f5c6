import { predictBaby } from '../engine/merge.js';
import { action } from './descriptor.js';

/**
 * "/Api/ai/faceMerge": the two parents' faces merged into one child's face, the baby prediction's
 * first step. The merged face is kept with the user's uploads (the next step reads it), not in
 * the works record.
 */
export const faceMerge = action({
  name: 'faceMerge',
  own: true,
  keep: 'uploads',
  run: async ({ params, media }) => ({ kind: 'image', image: await predictBaby(await media.picture(params.template_url), await media.picture(params.target_url)) }),
});

export default [faceMerge];

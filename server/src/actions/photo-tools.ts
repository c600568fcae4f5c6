import { ACTIONS, makeHd } from '../engine/engine.js';
import { action } from './descriptor.js';

/** The photo tools: expand, eliminate, sharpen and enlarge, repair an old photo. */
export default [
  action({ name: 'Img2ImgOutpainting', run: ACTIONS.Img2ImgOutpainting }),
  action({ name: 'Img2ImgInpainting', run: ACTIONS.Img2ImgInpainting }),
  action({ name: 'EnhancePhotoV2', threads: 'tiles', run: ACTIONS.EnhancePhotoV2, runTiled: makeHd }),
  action({ name: 'ConvertPhotoV2', run: ACTIONS.ConvertPhotoV2 }),
];

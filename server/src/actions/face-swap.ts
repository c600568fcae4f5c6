import { ACTIONS } from '../engine/engine.js';
import { action } from './descriptor.js';

const pictures = (params: Record<string, unknown>): unknown[] => (Array.isArray(params.binary_data_base64) ? params.binary_data_base64 : []);

/** "换脸": the user's faces (all pictures but the last) laid into the template (the last picture). */
export const faceSwap = action({
  name: 'FaceSwap',
  worksType: 1,
  run: ACTIONS.FaceSwap,
  knownFrom: (params) => {
    const pics = pictures(params);
    return pics.length >= 2 ? pics.slice(0, -1) : [];
  },
  templateFrom: (params) => {
    const pics = pictures(params);
    return pics.length >= 2 ? { picture: pics[pics.length - 1] } : null;
  },
});

/** "宝宝预测": the merged parents' face, softened to a child's age, in a child template. */
export const changeAge = action({ name: 'changeAge', run: ACTIONS.changeAge });

export default [faceSwap, changeAge];

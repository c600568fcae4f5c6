import { ACTIONS } from '../engine/engine.js';
import { action } from './descriptor.js';

const NAMES = ['FaceBeauty', 'FacePretty', 'AllAgeGeneration', 'EmotionPortrait', 'HairStyle', 'JPCartoon', 'PotraitEffect', 'HighAesSmartDrawing', 'ImageStyleConversion'] as const;

/** Faces and looks: beauty, age, expression, hair colour, cartoons, effects, themes, styles; made at once. */
export default NAMES.map((name) => action({ name, run: ACTIONS[name] }));

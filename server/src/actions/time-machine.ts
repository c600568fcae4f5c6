import { ACTIONS } from '../engine/engine.js';
import { action, imageUrl } from './descriptor.js';
import { checkImageUrl } from './styles.js';

/** "时光机": three ages side by side; the strip shows up in the works record. */
export default [action({ name: 'timeMachine', delivery: 'works', makingMs: 6000, run: ACTIONS.timeMachine, check: checkImageUrl, knownFrom: imageUrl })];

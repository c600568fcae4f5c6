// Entry of a body worker thread: the service is TypeScript, so the thread loads it through
// tsx's loader (a thread does not take over the loader hooks of the process that starts it).
import { register } from 'tsx/esm/api';

register();
const { default: work } = await import('./worker.ts');
export default work;

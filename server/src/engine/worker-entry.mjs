// Entry of an engine worker thread: the engine is TypeScript, so the worker loads it through tsx
// unless the process already runs with tsx's loader.
import { register } from 'tsx/esm/api';

if (!process.execArgv.some((a) => a.includes('tsx'))) register();
const { default: work } = await import('./worker.ts');
export default work;

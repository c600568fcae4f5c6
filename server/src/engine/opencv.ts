import { createRequire } from 'node:module';
import type * as OpenCvModule from '@techstark/opencv-js';

/** OpenCV's WebAssembly build, as `@techstark/opencv-js` exports it once its runtime is ready. */
export type OpenCv = typeof OpenCvModule;

const require = createRequire(import.meta.url);
let loaded: Promise<OpenCv> | null = null;

/**
 * OpenCV on this thread, loaded the first time it is asked for (about 0.4 s and 80 MB, so
 * threads that never need it never load it). The build's runtime is compiled into the
 * package's one script; nothing is fetched.
 */
export function openCv(): Promise<OpenCv> {
  loaded ??= new Promise<OpenCv>((resolve, reject) => {
    // The build installs process-wide handlers that end the thread on any uncaught error
    // or unhandled rejection of other code; they are taken off again, so errors elsewhere
    // go through the thread's usual handling.
    const before = { exception: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') };
    let cv: OpenCv & { onRuntimeInitialized?: () => void; then?: unknown };
    try {
      cv = require('@techstark/opencv-js');
    } finally {
      for (const l of process.listeners('uncaughtException')) if (!before.exception.includes(l)) process.off('uncaughtException', l);
      for (const l of process.listeners('unhandledRejection')) if (!before.rejection.includes(l)) process.off('unhandledRejection', l);
    }
    // The module object has a `then` of its own that hands back the module itself, so a
    // promise resolved with it would never settle; it is taken off first.
    const ready = () => {
      delete cv.then;
      resolve(cv);
    };
    if (typeof cv.Mat === 'function') ready();
    else cv.onRuntimeInitialized = ready;
    setTimeout(() => reject(new Error('OpenCV did not start')), 30_000).unref();
  }).catch((err: unknown) => {
    loaded = null;
    throw err;
  });
  return loaded;
}

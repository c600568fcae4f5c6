// For app tests that run in node beside the real local service (which needs Node's own
// URL, fetch and FormData): a happy-dom window, its document and style reader lent to
// the global scope for the simulated phone, and taken back afterwards.
import { Window } from 'happy-dom';

const LENT = ['window', 'document', 'getComputedStyle'] as const;

/** Lends the globals; the returned function takes them back and closes the window. */
export function lendWindow(): () => Promise<void> {
  const lent = new Window({ url: 'http://localhost/' });
  Object.assign(globalThis, { window: lent, document: lent.document, getComputedStyle: lent.getComputedStyle.bind(lent) });
  return async () => {
    await lent.happyDOM.close();
    for (const name of LENT) delete (globalThis as Record<string, unknown>)[name];
  };
}

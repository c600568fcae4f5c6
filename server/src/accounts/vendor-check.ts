import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Answer } from '../envelope.js';
import { VendorUnavailable } from '../vendors/index.js';
import { refuse } from './codes.js';

export type VendorResult<T> = { ok: true; value: T } | { ok: false; answer: Answer };

/**
 * Runs a vendor check: its value, or the refusal to send (`wrong` for a credential the vendor
 * did not confirm, the vendor's own message when it is not set up or could not be asked).
 */
export async function vendorCheck<T>(app: FastifyInstance, req: FastifyRequest, check: () => Promise<T | null>, wrong: string): Promise<VendorResult<T>> {
  try {
    const value = await check();
    return value === null ? { ok: false, answer: refuse(wrong) } : { ok: true, value };
  } catch (err) {
    if (!(err instanceof VendorUnavailable)) throw err;
    app.logProblem(req, `vendor check: ${err.reason}`);
    return { ok: false, answer: refuse(err.message) };
  }
}

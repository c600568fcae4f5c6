/*
 * Runs in a worker thread: opens a form body with the passphrase and key size sent along in the
 * task.
 */
import type { AesKeyBits } from '../settings.js';
import { openForm, type OpenedForm } from './form.js';

export interface BodyTask {
  body: Uint8Array;
  aesPassphrase: string;
  aesKeyBits: AesKeyBits;
}

export type BodyReply = { ok: true; form: OpenedForm } | { ok: false; message: string };

/** Opens one large form body on a worker thread. */
export default function work(task: BodyTask): BodyReply {
  try {
    return { ok: true, form: openForm(task.body, task) };
  } catch (err) {
    // Just the message goes back; the parser makes a 400 error of it.
    return { ok: false, message: (err as Error).message };
  }
}

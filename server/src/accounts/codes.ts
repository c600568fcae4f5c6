import { fail, type Answer } from '../envelope.js';
import { CODE_MESSAGES, type SmsCodes, type SmsType } from './sms-codes.js';

/** A refusal the app shows as a toast. */
export const refuse = (message: string): Answer => fail(-10000, message);

/** Checks an SMS code for its purpose; null when it is right (and now used up). */
export async function codeRefusal(codes: SmsCodes, mobile: string, type: SmsType, code: string, now: number): Promise<Answer | null> {
  if (!/^\d{4}$/.test(code)) return refuse(code ? CODE_MESSAGES.wrong : CODE_MESSAGES.missing);
  const r = await codes.check(mobile, type, code, now);
  return r === 'ok' ? null : refuse(CODE_MESSAGES[r]);
}

import { createHmac, randomInt } from 'node:crypto';
import type { SmsRepo } from '../db/sms.js';
import type { SmsSender } from '../sms-sender.js';

/** What each SMS `type` is for. */
export const SMS_TYPES = { register: 0, recover: 1, changeOld: 2, changeNew: 3, signIn: 4 } as const;
export type SmsType = (typeof SMS_TYPES)[keyof typeof SMS_TYPES];
export const isSmsType = (n: number | null): n is SmsType => n !== null && n >= 0 && n <= 4;

export const RESEND_AFTER_S = 60;
export const CODE_TTL_S = 600;
/** Wrong guesses after which a code stops working; four digits are otherwise quickly guessed. */
export const MAX_ATTEMPTS = 5;

export type CodeCheck = 'ok' | 'wrong' | 'expired';

export const CODE_MESSAGES = {
  missing: '请输入验证码',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const;

export function createSmsCodes(repo: SmsRepo, sender: SmsSender, secret: string) {
  const digest = (mobile: string, type: number, code: string) =>
    createHmac('sha256', secret).update(`${mobile}:${type}:${code}`).digest('hex');

  return {
    /** Seconds until the number may get another code; 0 when it may now. */
    async waitFor(mobile: string, now: number): Promise<number> {
      const last = await repo.lastSentAt(mobile);
      return last === null ? 0 : Math.max(0, last + RESEND_AFTER_S - now);
    },
    async send(mobile: string, type: SmsType, now: number): Promise<void> {
      const code = String(randomInt(0, 10000)).padStart(4, '0');
      await repo.add(mobile, type, digest(mobile, type, code), now, CODE_TTL_S);
      await repo.pruneExpired(now - 86400);
      await sender.send(mobile, code);
    },
    /** Checks and, when right, uses up the code: each code works once, for its own purpose. */
    async check(mobile: string, type: SmsType, code: string, now: number): Promise<CodeCheck> {
      const row = await repo.latest(mobile, type);
      if (!row || row.used_at !== null || row.expires_at < now) return 'expired';
      // Each guess takes one of the code's tries in one statement before it is compared, so
      // guesses sent at once (to any process) cannot together try more than MAX_ATTEMPTS codes.
      if (!(await repo.takeAttempt(row.id, MAX_ATTEMPTS))) return 'expired';
      if (digest(mobile, type, code) !== row.code_hash) return 'wrong';
      return (await repo.consume(row.id, now)) ? 'ok' : 'expired';
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;

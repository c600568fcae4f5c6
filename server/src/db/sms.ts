import type { Db } from './index.js';

export interface SmsCodeRow {
  id: number;
  mobile: string;
  type: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export function createSmsRepo(db: Db) {
  const lastSent = db.prepare<[string], { t: number | null }>('SELECT MAX(sent_at) AS t FROM sms_codes WHERE mobile = ?');
  const retire = db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND type = ? AND used_at IS NULL');
  const insert = db.prepare('INSERT INTO sms_codes (mobile, type, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const latest = db.prepare<[string, number], SmsCodeRow>(
    'SELECT * FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
  );
  const attempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
  const use = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const removeMobile = db.prepare('DELETE FROM sms_codes WHERE mobile = ?');
  const prune = db.prepare('DELETE FROM sms_codes WHERE expires_at < ?');

  return {
    lastSentAt: (mobile: string): number | null => lastSent.get(mobile)?.t ?? null,
    /** Stores a new code; earlier unused codes of the same number and purpose stop working. */
    add: db.transaction((mobile: string, type: number, codeHash: string, now: number, ttl: number) => {
      retire.run(now, mobile, type);
      insert.run(mobile, type, codeHash, now, now + ttl);
    }),
    latest: (mobile: string, type: number): SmsCodeRow | undefined => latest.get(mobile, type),
    countAttempt: (id: number) => void attempt.run(id),
    /** Marks a code used; false when it already was. */
    consume: (id: number, now: number): boolean => use.run(now, id).changes === 1,
    forgetMobile: (mobile: string) => void removeMobile.run(mobile),
    pruneExpired: (before: number) => void prune.run(before),
  };
}

export type SmsRepo = ReturnType<typeof createSmsRepo>;

import type { Db } from './index.js';

export type OauthProvider = 'wechat' | 'douyin';

/** Openids the service obtained itself from a verified authorisation code, awaiting registration. */
export function createOauthTicketsRepo(db: Db) {
  const put = db.prepare(`INSERT INTO oauth_tickets (provider, openid, unionid, expires_at, used_at) VALUES (?, ?, ?, ?, NULL)
    ON CONFLICT (provider, openid) DO UPDATE SET unionid = excluded.unionid, expires_at = excluded.expires_at, used_at = NULL`);
  const take = db.prepare<[number, string, string, number], { unionid: string }>(
    'UPDATE oauth_tickets SET used_at = ? WHERE provider = ? AND openid = ? AND used_at IS NULL AND expires_at >= ? RETURNING unionid',
  );
  const prune = db.prepare('DELETE FROM oauth_tickets WHERE expires_at < ?');
  return {
    issue: (provider: OauthProvider, openid: string, unionid: string, expiresAt: number) => void put.run(provider, openid, unionid, expiresAt),
    /** Takes a ticket once; undefined when unknown, used or expired. */
    redeem: (provider: OauthProvider, openid: string, now: number): { unionid: string } | undefined => take.get(now, provider, openid, now),
    pruneExpired: (before: number) => void prune.run(before),
  };
}

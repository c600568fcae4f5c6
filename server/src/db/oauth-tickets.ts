/*
 * Keeps one ticket per provider and openid. issue writes or renews the row, redeem spends it in a
 * single conditional update so that it succeeds once, and pruneExpired clears old rows. Issuing
 * again for the same openid sets used_at back to null, which makes a spent ticket redeemable
 * again.
 */
import type { Db } from './index.js';

export type OauthProvider = 'wechat' | 'douyin';

/** Openids the service obtained itself from a verified authorisation code, awaiting registration. */
export function createOauthTicketsRepo(db: Db) {
  return {
    issue: async (provider: OauthProvider, openid: string, unionid: string, expiresAt: number) =>
      void (await db
        .insertInto('oauth_tickets')
        .values({ provider, openid, unionid, expires_at: expiresAt, used_at: null })
        .onConflict((oc) =>
          oc.columns(['provider', 'openid']).doUpdateSet((eb) => ({ unionid: eb.ref('excluded.unionid'), expires_at: eb.ref('excluded.expires_at'), used_at: null })),
        )
        .execute()),
    /** Takes a ticket once; undefined when unknown, used or expired. */
    redeem: (provider: OauthProvider, openid: string, now: number): Promise<{ unionid: string } | undefined> =>
      db
        .updateTable('oauth_tickets')
        .set({ used_at: now })
        .where('provider', '=', provider)
        .where('openid', '=', openid)
        .where('used_at', 'is', null)
        .where('expires_at', '>=', now)
        .returning('unionid')
        .executeTakeFirst(),
    // Strictly below, because redeem still accepts a ticket in the very second it expires: one
    // ending at 1000 outlives a prune at 1000.
    pruneExpired: async (before: number) => void (await db.deleteFrom('oauth_tickets').where('expires_at', '<', before).execute()),
  };
}

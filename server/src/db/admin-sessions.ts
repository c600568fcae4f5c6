/*
 * Issues and looks up admin sessions, storing a SHA-256 hash so the table never holds a usable
 * token.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './index.js';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sessions of the admin web page. */
export function createAdminSessionsRepo(db: Db) {
  return {
    async issue(userId: number, expiresAt: number, nowS: number): Promise<string> {
      // Expired rows are cleared at each new sign-in.
      await db.deleteFrom('admin_sessions').where('expires_at', '<', nowS).execute();
      const token = randomBytes(32).toString('hex');
      await db.insertInto('admin_sessions').values({ token_hash: hash(token), user_id: userId, expires_at: expiresAt }).execute();
      return token;
    },
    // The last second still counts: with expires_at 1000, a token works at 1000 and not at 1001.
    userIdFor: async (token: string, nowS: number): Promise<number | undefined> =>
      (await db.selectFrom('admin_sessions').select('user_id').where('token_hash', '=', hash(token)).where('expires_at', '>=', nowS).executeTakeFirst())?.user_id,
  };
}

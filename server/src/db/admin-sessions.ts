import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './index.js';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A short mark of a stored password hash: the session it was put in dies when the password changes. */
export const passwordMark = (passwordHash: string | null): string => (passwordHash ? hash(`admin-session\0${passwordHash}`).slice(0, 32) : '');

/** Sessions of the admin web page. */
export function createAdminSessionsRepo(db: Db) {
  return {
    async issue(userId: number, passwordHash: string | null, expiresAt: number, nowS: number): Promise<string> {
      await db.deleteFrom('admin_sessions').where('expires_at', '<', nowS).execute();
      const token = randomBytes(32).toString('hex');
      await db.insertInto('admin_sessions').values({ token_hash: hash(token), user_id: userId, expires_at: expiresAt, password_mark: passwordMark(passwordHash) }).execute();
      return token;
    },
    /** The live session of a token: its user and the password mark it was opened with. */
    find: (token: string, nowS: number): Promise<{ user_id: number; password_mark: string } | undefined> =>
      db
        .selectFrom('admin_sessions')
        .select(['user_id', 'password_mark'])
        .where('token_hash', '=', hash(token))
        .where('expires_at', '>=', nowS)
        .executeTakeFirst(),
    end: async (token: string) => void (await db.deleteFrom('admin_sessions').where('token_hash', '=', hash(token)).execute()),
    /** Ends every admin page session of the user (signed out of the app, say). */
    endAll: async (userId: number) => void (await db.deleteFrom('admin_sessions').where('user_id', '=', userId).execute()),
  };
}

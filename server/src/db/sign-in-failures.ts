/*
 * Keeps failure counts and trusted clients in two tables, both keyed by scope, account and client,
 * and leaves the limits to the caller. get and put are a plain read and overwrite: a caller that
 * raises a count must do both inside locked, or two attempts at once could each read 2 and write
 * 3. clear and prune leave trusted clients alone.
 */
import { inTransaction, lockKey, type Db } from './index.js';

export interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number;
}

/** Wrong-password counts per account and client, and the clients an account trusts. */
export function createSignInFailuresRepo(db: Db): SignInFailuresRepo {
  // The same three columns are the conflict target of both upserts below, so each combination has
  // one row per table.
  const key = (scope: string, account: string, client: string) => ({ scope, account, client });
  return {
    /** Runs `fn` in one transaction that holds the account's lock, with this repository on it. */
    locked: <T>(scope: string, account: string, fn: (r: SignInFailuresRepo) => Promise<T>): Promise<T> =>
      inTransaction(db, async (trx) => {
        // The client is not part of the lock, so attempts on one account from different clients
        // also wait for each other.
        await lockKey(trx, `sign-in:${scope}:${account}`);
        // Built on trx, so what fn does through it commits or rolls back as one; calls on the
        // outer repository would run outside this transaction.
        return fn(createSignInFailuresRepo(trx));
      }),
    get: (scope: string, account: string, client: string): Promise<FailureRow | undefined> =>
      db
        .selectFrom('sign_in_failures')
        .select(['failures', 'first_at', 'locked_until'])
        .where('scope', '=', scope)
        .where('account', '=', account)
        .where('client', '=', client)
        .executeTakeFirst(),
    // Replaces the stored numbers rather than adding to them, so r must carry the new total.
    put: async (scope: string, account: string, client: string, r: FailureRow) =>
      void (await db
        .insertInto('sign_in_failures')
        .values({ ...key(scope, account, client), failures: r.failures, first_at: r.first_at, locked_until: r.locked_until })
        .onConflict((oc) =>
          oc.columns(['scope', 'account', 'client']).doUpdateSet((eb) => ({
            failures: eb.ref('excluded.failures'),
            first_at: eb.ref('excluded.first_at'),
            locked_until: eb.ref('excluded.locked_until'),
          })),
        )
        .execute()),
    // Drops the whole row, after which get returns undefined as for a client that never failed.
    clear: async (scope: string, account: string, client: string) =>
      void (await db.deleteFrom('sign_in_failures').where('scope', '=', scope).where('account', '=', account).where('client', '=', client).execute()),
    // Trusting a known client again moves seen_at to nowS, which keeps it within the span
    // isTrusted looks at.
    trust: async (scope: string, account: string, client: string, nowS: number) =>
      void (await db
        .insertInto('trusted_clients')
        .values({ ...key(scope, account, client), seen_at: nowS })
        .onConflict((oc) => oc.columns(['scope', 'account', 'client']).doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })))
        .execute()),
    // A client last seen exactly at `since` still counts.
    isTrusted: async (scope: string, account: string, client: string, since: number): Promise<boolean> =>
      (await db
        .selectFrom('trusted_clients')
        .select('seen_at')
        .where('scope', '=', scope)
        .where('account', '=', account)
        .where('client', '=', client)
        .where('seen_at', '>=', since)
        .executeTakeFirst()) !== undefined,
    /** Forgets counts that no longer lock anything. */
    prune: async (before: number) =>
      void (await db.deleteFrom('sign_in_failures').where('locked_until', '<', before).where('first_at', '<', before).execute()),
  };
}

export interface SignInFailuresRepo {
  locked<T>(scope: string, account: string, fn: (r: SignInFailuresRepo) => Promise<T>): Promise<T>;
  get(scope: string, account: string, client: string): Promise<FailureRow | undefined>;
  put(scope: string, account: string, client: string, r: FailureRow): Promise<void>;
  clear(scope: string, account: string, client: string): Promise<void>;
  trust(scope: string, account: string, client: string, nowS: number): Promise<void>;
  isTrusted(scope: string, account: string, client: string, since: number): Promise<boolean>;
  /**
   * Both times must lie before the limit: with before = 1000, a row with first_at 900 and
   * locked_until 1500 stays.
   */
  prune(before: number): Promise<void>;
}

import type { Db } from './index.js';

export interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number;
}

/** Wrong-password counts per account and client, and the clients an account trusts. */
export function createSignInFailuresRepo(db: Db) {
  const one = db.prepare<[string, string, string], FailureRow>(
    'SELECT failures, first_at, locked_until FROM sign_in_failures WHERE scope = ? AND account = ? AND client = ?',
  );
  const put = db.prepare<[string, string, string, number, number, number]>(
    `INSERT INTO sign_in_failures (scope, account, client, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (scope, account, client) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
  );
  const clear = db.prepare<[string, string, string]>('DELETE FROM sign_in_failures WHERE scope = ? AND account = ? AND client = ?');
  const trust = db.prepare<[string, string, string, number]>(
    'INSERT INTO trusted_clients (scope, account, client, seen_at) VALUES (?, ?, ?, ?) ON CONFLICT (scope, account, client) DO UPDATE SET seen_at = excluded.seen_at',
  );
  const trusted = db.prepare<[string, string, string, number], { n: number }>(
    'SELECT 1 AS n FROM trusted_clients WHERE scope = ? AND account = ? AND client = ? AND seen_at >= ?',
  );
  const prune = db.prepare<[number, number]>('DELETE FROM sign_in_failures WHERE locked_until < ? AND first_at < ?');

  return {
    get: (scope: string, account: string, client: string): FailureRow | undefined => one.get(scope, account, client),
    put: (scope: string, account: string, client: string, r: FailureRow) => void put.run(scope, account, client, r.failures, r.first_at, r.locked_until),
    clear: (scope: string, account: string, client: string) => void clear.run(scope, account, client),
    trust: (scope: string, account: string, client: string, nowS: number) => void trust.run(scope, account, client, nowS),
    isTrusted: (scope: string, account: string, client: string, since: number): boolean => trusted.get(scope, account, client, since) !== undefined,
    /** Forgets counts that no longer lock anything. */
    prune: (before: number) => void prune.run(before, before),
  };
}

export type SignInFailuresRepo = ReturnType<typeof createSignInFailuresRepo>;

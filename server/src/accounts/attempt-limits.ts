import type { SignInFailuresRepo } from '../db/sign-in-failures.js';
import type { Limits } from '../settings.js';

export const ATTEMPT_MESSAGES = {
  wait: '尝试次数过多，请稍后再试',
  codeNeeded: '该账号近期多次输错密码，为保护账号安全，请使用短信验证码登录',
} as const;

/** A client that signed in to an account within this time is not held up by others' guesses. */
export const TRUSTED_CLIENT_S = 90 * 86400;
const EVERY_CLIENT = '*';

export type AttemptLimits = ReturnType<typeof createAttemptLimits>;

/**
 * Limits password guesses. One client gets `loginTries` wrong tries for an account, then waits;
 * all clients together get `loginAccountTries`, after which only clients that signed in to the
 * account before may keep trying with the password alone; others need the account's SMS code
 * as well (`needsCode`), which a guesser does not have and the owner gets. So a guess spread
 * over many addresses is stopped, and the owner is never locked out: not from a client of
 * theirs, nor from a new one.
 *
 * A try counts as wrong from the moment it starts (`begin`) and is taken back when it succeeds,
 * so many guesses sent at once cannot all pass the check before the first is counted.
 */
export function createAttemptLimits(repo: SignInFailuresRepo, limits: Pick<Limits, 'loginTries' | 'loginAccountTries' | 'loginWaitMinutes'>) {
  const waitS = limits.loginWaitMinutes * 60;
  let lastPrune = -Infinity;

  async function accountHeld(r: SignInFailuresRepo, scope: string, account: string, client: string, now: number): Promise<number> {
    const all = await r.get(scope, account, EVERY_CLIENT);
    if (all && all.locked_until > now && !(await r.isTrusted(scope, account, client, now - TRUSTED_CLIENT_S))) return all.locked_until - now;
    return 0;
  }

  async function waitIn(r: SignInFailuresRepo, scope: string, account: string, client: string, now: number, codeChecked = false): Promise<number> {
    const pair = await r.get(scope, account, client);
    if (pair && pair.locked_until > now) return pair.locked_until - now;
    return codeChecked ? 0 : accountHeld(r, scope, account, client, now);
  }

  async function count(r: SignInFailuresRepo, scope: string, account: string, client: string, max: number, now: number): Promise<void> {
    const row = await r.get(scope, account, client);
    const fresh = !row || (now - row.first_at >= waitS && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    if (failures >= max) await r.put(scope, account, client, { failures: 0, first_at: now, locked_until: now + waitS });
    else await r.put(scope, account, client, { failures, first_at: fresh ? now : row.first_at, locked_until: fresh ? 0 : row.locked_until });
  }

  return {
    /**
     * True while guesses from many clients hold the account and this client never signed in to
     * it: a try then needs the account's SMS code too (`begin` with `codeChecked`).
     */
    needsCode: async (scope: string, account: string, client: string, now: number): Promise<boolean> => (await accountHeld(repo, scope, account, client, now)) > 0,
    /** The client proved it holds the account another way (an SMS code): it is trusted from now on. */
    trust: (scope: string, account: string, client: string, now: number): Promise<void> => repo.trust(scope, account, client, now),
    /** Seconds this client must wait before trying the account's password again; 0 when it may now. */
    waitFor: (scope: string, account: string, client: string, now: number): Promise<number> => waitIn(repo, scope, account, client, now),
    /**
     * Starts a try: the seconds to wait when the client may not try now, else 0, and the try
     * counts as wrong until `succeeded` takes it back. Checked and counted under the account's
     * lock, so tries sent at once, to any process, cannot all pass before the first is counted.
     */
    async begin(scope: string, account: string, client: string, now: number, o: { codeChecked?: boolean } = {}): Promise<number> {
      if (now - lastPrune > 3600) {
        lastPrune = now;
        await repo.prune(now - waitS);
      }
      return repo.locked(scope, account, async (r) => {
        const wait = await waitIn(r, scope, account, client, now, o.codeChecked);
        if (wait > 0) return wait;
        await count(r, scope, account, client, limits.loginTries, now);
        await count(r, scope, account, EVERY_CLIENT, limits.loginAccountTries, now);
        return 0;
      });
    },
    /** The try was right: the client's count starts afresh and the client is trusted from now on. */
    async succeeded(scope: string, account: string, client: string, now: number): Promise<void> {
      await repo.locked(scope, account, async (r) => {
        await r.clear(scope, account, client);
        const all = await r.get(scope, account, EVERY_CLIENT);
        if (all && all.failures > 0) await r.put(scope, account, EVERY_CLIENT, { ...all, failures: all.failures - 1 });
        await r.trust(scope, account, client, now);
      });
    },
  };
}

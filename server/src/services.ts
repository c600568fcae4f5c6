/*
 * Builds the one object of repositories and outside parties that the account routes work with. The
 * repositories all sit on the same database handle, while the SMS sender and the vendor verifier
 * can be swapped through the overrides. Limits and secrets come from the loaded settings, and the
 * clock is passed in, so sessions and vendor checks read the same time.
 */
import { createHash } from 'node:crypto';
import { createAttemptLimits, type AttemptLimits } from './accounts/attempt-limits.js';
import { createSmsCodes } from './accounts/sms-codes.js';
import { createAdminSessionsRepo } from './db/admin-sessions.js';
import { createRateCountsRepo, type RateCountsRepo } from './db/rate-counts.js';
import { createSeenRequestsRepo, type SeenRequestsRepo } from './db/seen-requests.js';
import { createSignInFailuresRepo } from './db/sign-in-failures.js';
import { createDevicesRepo } from './db/devices.js';
import type { Db } from './db/index.js';
import { createOauthTicketsRepo } from './db/oauth-tickets.js';
import { createPushRepo } from './db/push.js';
import { createSessionsRepo } from './db/sessions.js';
import { createSmsRepo } from './db/sms.js';
import { createUsersRepo } from './db/users.js';
import type { Settings } from './settings.js';
import { createLocalSmsSender, type SmsSender } from './sms-sender.js';
import { createVendorVerifier, type VendorVerifier } from './vendors/index.js';

/** What the account routes share: repositories and the outside parties behind their interfaces. */
export interface Services {
  users: ReturnType<typeof createUsersRepo>;
  sessions: ReturnType<typeof createSessionsRepo>;
  smsCodes: ReturnType<typeof createSmsCodes>;
  oauthTickets: ReturnType<typeof createOauthTicketsRepo>;
  devices: ReturnType<typeof createDevicesRepo>;
  push: ReturnType<typeof createPushRepo>;
  sms: SmsSender;
  vendors: VendorVerifier;
  attempts: AttemptLimits;
  rates: RateCountsRepo;
  seenRequests: SeenRequestsRepo;
  adminSessions: ReturnType<typeof createAdminSessionsRepo>;
}

/**
 * A given `vendors` replaces the whole verifier, and `vendorFetch` then has no effect.
 * `vendorFetch` alone keeps the real verifier and changes only how it fetches.
 */
export interface ServiceOverrides {
  sms?: SmsSender;
  vendors?: VendorVerifier;
  /** How the real vendor checks reach their vendors (tests answer locally). */
  vendorFetch?: typeof fetch;
}

export function createServices(db: Db, settings: Settings, nowS: () => number, o: ServiceOverrides = {}): Services {
  // Held in a variable because the code service and `sms` must share one sender: the local one
  // keeps its last codes in its own map, so a second instance would not know them.
  const sms = o.sms ?? createLocalSmsSender();
  // Derived from two existing secrets, so no further setting is needed; changing either one
  // changes this value too. The fixed prefix keeps the digest apart from other digests of the same
  // secrets.
  const codeSecret = createHash('sha256').update('sms-codes\0').update(settings.aesPassphrase).update(settings.signKey).digest('hex');
  return {
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db, { nowS, idleS: settings.limits.sessionIdleDays * 86400, maxS: settings.limits.sessionMaxDays * 86400 }),
    smsCodes: createSmsCodes(createSmsRepo(db), sms, codeSecret),
    oauthTickets: createOauthTicketsRepo(db),
    devices: createDevicesRepo(db),
    push: createPushRepo(db),
    sms,
    attempts: createAttemptLimits(createSignInFailuresRepo(db), settings.limits),
    rates: createRateCountsRepo(db),
    seenRequests: createSeenRequestsRepo(db),
    adminSessions: createAdminSessionsRepo(db),
    vendors: o.vendors ?? createVendorVerifier(settings, { nowS, fetch: o.vendorFetch }),
  };
}

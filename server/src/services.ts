import type { Db } from './db/index.js';
import { createSessionsRepo } from './db/sessions.js';
import { createUsersRepo } from './db/users.js';
import { createLocalSmsSender, type SmsSender } from './sms-sender.js';
import { createLocalVendorVerifier, type VendorVerifier } from './vendors.js';

/** What the account routes share: repositories and the outside parties behind their interfaces. */
export interface Services {
  users: ReturnType<typeof createUsersRepo>;
  sessions: ReturnType<typeof createSessionsRepo>;
  sms: SmsSender;
  vendors: VendorVerifier;
}

export interface ServiceOverrides {
  sms?: SmsSender;
  vendors?: VendorVerifier;
}

export function createServices(db: Db, o: ServiceOverrides = {}): Services {
  return {
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
    sms: o.sms ?? createLocalSmsSender(),
    vendors: o.vendors ?? createLocalVendorVerifier(),
  };
}

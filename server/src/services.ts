import { createHash } from 'node:crypto';
import { createSmsCodes } from './accounts/sms-codes.js';
import { createDevicesRepo } from './db/devices.js';
import type { Db } from './db/index.js';
import { createOauthTicketsRepo } from './db/oauth-tickets.js';
import { createPushRepo } from './db/push.js';
import { createSessionsRepo } from './db/sessions.js';
import { createSmsRepo } from './db/sms.js';
import { createUsersRepo } from './db/users.js';
import type { Settings } from './settings.js';
import { createLocalSmsSender, type SmsSender } from './sms-sender.js';
import { createLocalVendorVerifier, type VendorVerifier } from './vendors.js';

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
}

export interface ServiceOverrides {
  sms?: SmsSender;
  vendors?: VendorVerifier;
}

export function createServices(db: Db, settings: Settings, o: ServiceOverrides = {}): Services {
  const sms = o.sms ?? createLocalSmsSender();
  const codeSecret = createHash('sha256').update('sms-codes\0').update(settings.aesPassphrase).update(settings.signKey).digest('hex');
  return {
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
    smsCodes: createSmsCodes(createSmsRepo(db), sms, codeSecret),
    oauthTickets: createOauthTicketsRepo(db),
    devices: createDevicesRepo(db),
    push: createPushRepo(db),
    sms,
    vendors: o.vendors ?? createLocalVendorVerifier(),
  };
}

// Push notifications: binding the device's registration id to the signed-in
// user, acknowledging every notification as read, and the unread-count poll.
import { host } from '@/host';
import { ignoreHandled } from '@/api/client';
import { pushApi } from '@/api/push';
import { isSignedIn, storageGet, storageSet } from '@/common/common';
import { pushIdKey } from '@/common/storage-keys';

/** Pause before asking the push service again for a registration id it did not have yet. */
export const REGISTRATION_RETRY_MS = 2000;
/** After this many empty answers the binding waits for the next sign-in. */
export const REGISTRATION_ATTEMPTS = 10;


function signedInUserId(): string {
  const user = storageGet('user') as { id?: unknown } | '';
  return user && user.id !== undefined && user.id !== null ? String(user.id) : '';
}

export function bindJGId(registrationId: string): void {
  void pushApi.register(registrationId).catch(ignoreHandled);
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** Obtains the registration id (stored per user) and binds it on the service. */
export async function registerJGId(attempt = 1): Promise<void> {
  clearTimeout(retryTimer);
  const h = host();
  if (!h.isApp) return;
  const uid = signedInUserId();
  if (!uid) return;
  const stored = storageGet(pushIdKey(uid));
  if (stored) return bindJGId(String(stored));
  let registerID = '';
  try {
    registerID = await h.native.pushRegistrationId();
  } catch {
    return; // no push plugin on this device
  }
  if (registerID) {
    storageSet(pushIdKey(uid), registerID);
    bindJGId(registerID);
  } else if (attempt < REGISTRATION_ATTEMPTS) {
    retryTimer = setTimeout(() => void registerJGId(attempt + 1), REGISTRATION_RETRY_MS);
  }
}

let stopListening: (() => void) | undefined;

/** Every notification that arrives is removed from the tray and acknowledged as read. */
export function listenNotification(): void {
  stopListening?.();
  const native = host().native;
  stopListening = native.onPush((message) => {
    if (message.messageID) native.removeNotification?.(message.messageID);
    const id = message.extras?.id;
    void pushApi.read(id === undefined || id === null ? '' : String(id)).then((res) => console.debug('push read', res.code), ignoreHandled);
  });
}

export function getNotRead(): void {
  if (!isSignedIn()) return;
  void pushApi.unread().catch(ignoreHandled);
}

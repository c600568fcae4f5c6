// Host flags ride on the address ("?device=android") and last for the browser
// tab's session, so that navigating and reloading keep the simulated phone.
export type DeviceChoice = 'android' | 'ios';

export const DEVICE_FLAG = 'device';
const SESSION_KEY = 'mirrava.device';

interface FlagWindow {
  location: { search: string };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** The simulated phone asked for by `?device=` (remembered for the session; `?device=web` forgets it), or null for the browser. */
export function deviceChoice(win: FlagWindow = window): DeviceChoice | null {
  const asked = new URLSearchParams(win.location.search).get(DEVICE_FLAG);
  try {
    if (asked === 'android' || asked === 'ios') win.sessionStorage.setItem(SESSION_KEY, asked);
    else if (asked !== null) win.sessionStorage.removeItem(SESSION_KEY);
    const kept = win.sessionStorage.getItem(SESSION_KEY);
    return kept === 'android' || kept === 'ios' ? kept : null;
  } catch {
    // Storage refused (private mode): the address alone decides.
    return asked === 'android' || asked === 'ios' ? asked : null;
  }
}

// Push registration and the unread count.
import { API_PATHS } from '../../shared/paths';
import { call } from './client';

const P = API_PATHS.push;

export const pushApi = {
  register: (jpushId: string) => call<string>(P.register, { jpush_id: jpushId }),
  read: (id: number | string) => call<string>(P.read, { id }),
  // The count is `data` on code 0 only; on any other code `data` holds a message.
  unread: () => call<number>(P.unread),
};

// The user's face library.
import { API_PATHS } from '../../shared/paths';
import type { FaceRecord } from '../../shared/face';
import { call } from './client';

const P = API_PATHS.face;

export type { FaceRecord };

export const faceApi = {
  list: () => call<FaceRecord[]>(P.list),
  /** A photo (bare Base64) whose one face joins the library. */
  check: (image: string) => call<FaceRecord>(P.check, { image }),
  remove: (id: number | string) => call<string>(P.remove, { id }),
};

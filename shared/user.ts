/** The user record: what "/Api/User/info" answers and the app keeps in its storage. */
import { Type, type Static } from '@sinclair/typebox';

export const UserRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** Role level: above 80 is operation staff, 101 is administrator. */
  member: Type.Integer(),
  /** The avatar, relative to CDN_URL (or a whole address). */
  headimgurl: Type.String(),
  /** The bound mobile number; the id (as text) for an account without one ("" or "-" in old records). */
  username: Type.String(),
  /** "-" without a password, a fixed marker with one; never the password or its hash. */
  password: Type.String(),
  unionid: Type.String(),
  /** 1 man, 2 woman. */
  sex: Type.Integer(),
  /** The bound mobile number, "" when none. */
  mobile: Type.String(),
  /** Whole seconds. */
  created_at: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;

/** A sign-in's answer: the token the app sends as its `token` header from then on. */
export const Session = Type.String();
export type Session = Static<typeof Session>;

/** The app's install id of "/Api/Index/activate" (the download id it sends next time). */
export const ActivationId = Type.String();

/** How many push messages the user has not read. */
export const Unread = Type.Integer();

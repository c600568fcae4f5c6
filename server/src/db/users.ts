/*
 * Creates, finds, changes and deletes accounts in `users`, and turns a stored row into the record
 * the app gets. The repo hands out full rows, password hash included, so a row has to go through
 * `toUserRecord` before it leaves the server. Single-column changes share the `set` helper, which
 * also stamps `updated_at`; steps that must succeed or fail together run in a transaction. Times
 * are Unix seconds.
 */
import { inTransaction, type Db } from './index.js';
import type { UserRecord } from '../../../shared/user.js';
import type { UserRow } from './rows.js';

export type { UserRow } from './rows.js';

/** The user record the app receives and keeps in its storage. */
export type { UserRecord } from '../../../shared/user.js';

/**
 * Stands in for the hash in the app's record, telling only that a password exists; without one the
 * field is '-'.
 */
export const PASSWORD_SET_MARKER = '******';
export const DEFAULT_AVATAR = 'media/avatars/default.svg';

/**
 * Fills the gaps of a row for the app. An account with id 7 and no mobile gets username '7' and
 * mobile ''; an empty `headimgurl` becomes the default picture, and any `sex` other than 2 becomes
 * 1.
 */
export function toUserRecord(u: UserRow): UserRecord {
  return {
    id: u.id,
    nickname: u.nickname,
    member: u.member,
    headimgurl: u.headimgurl || DEFAULT_AVATAR,
    username: u.mobile ?? String(u.id),
    password: u.password_hash ? PASSWORD_SET_MARKER : '-',
    unionid: u.unionid,
    sex: u.sex === 2 ? 2 : 1,
    mobile: u.mobile ?? '',
    created_at: u.created_at,
  };
}

/**
 * Every field is optional: `create` stores null for a missing identity or password hash, and '' or
 * a number for the rest.
 */
export interface NewUser {
  nickname?: string;
  mobile?: string | null;
  password_hash?: string | null;
  wx_openid?: string | null;
  unionid?: string;
  apple_openid?: string | null;
  dy_openid?: string | null;
  device_key?: string | null;
  sex?: number;
  invite_code?: string;
  device_id?: string;
  member?: number;
}

/**
 * The columns `findBy` may search; the field is used as a column name, so this type limits what
 * can be asked for.
 */
type Identity = 'mobile' | 'wx_openid' | 'apple_openid' | 'dy_openid' | 'device_key';

export function createUsersRepo(db: Db) {
  const now = () => Math.floor(Date.now() / 1000);
  // An id that matches no account changes nothing and raises no error.
  const set = async (id: number, values: Partial<Omit<UserRow, 'id'>>) => {
    await db.updateTable('users').set({ ...values, updated_at: now() }).where('id', '=', id).execute();
  };

  return {
    get: (id: number): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    findBy: (field: Identity, value: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where(field, '=', value).executeTakeFirst(),
    create: (u: NewUser): Promise<UserRow> =>
      inTransaction(db, async (trx) => {
        // Read once, so `created_at` and `updated_at` of a new account are equal.
        const t = now();
        const { id } = await trx
          .insertInto('users')
          .values({
            nickname: u.nickname ?? '',
            member: u.member ?? 0,
            mobile: u.mobile ?? null,
            password_hash: u.password_hash ?? null,
            unionid: u.unionid ?? '',
            wx_openid: u.wx_openid ?? null,
            apple_openid: u.apple_openid ?? null,
            dy_openid: u.dy_openid ?? null,
            device_key: u.device_key ?? null,
            sex: u.sex === 2 ? 2 : 1,
            invite_code: u.invite_code ?? '',
            device_id: u.device_id ?? '',
            created_at: t,
            updated_at: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Accounts without a chosen name are called after their number.
        await trx.updateTable('users').set({ nickname: `用户${id}` }).where('id', '=', id).where('nickname', '=', '').execute();
        // Read again inside the transaction, because the insert returned only the id and the
        // nickname may have been set since: id 42 without a name is now 用户42.
        return trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      }),
    setNickname: (id: number, nickname: string) => set(id, { nickname }),
    setPasswordHash: (id: number, hash: string | null) => set(id, { password_hash: hash }),
    setMobile: (id: number, mobile: string | null) => set(id, { mobile }),
    // Writes both columns each time, so the caller passes a `unionid` even when `openid` is null.
    setWechat: (id: number, openid: string | null, unionid: string) => set(id, { wx_openid: openid, unionid }),
    /** Changes the role; a changed role ends the account's admin page sessions. */
    setMember: (id: number, member: number) =>
      inTransaction(db, async (trx) => {
        // Must be read before the update, or the old and new role would compare equal and the
        // admin sessions would stay. Setting the same role again keeps them.
        const before = await trx.selectFrom('users').select('member').where('id', '=', id).executeTakeFirst();
        await trx.updateTable('users').set({ member, updated_at: now() }).where('id', '=', id).execute();
        if (before && before.member !== member) await trx.deleteFrom('admin_sessions').where('user_id', '=', id).execute();
      }),
    remove: async (id: number) => void (await db.deleteFrom('users').where('id', '=', id).execute()),
    /** Deletes the account (sessions, devices and push go with it) and keeps only the stated reason. */
    removeWithReason: (id: number, reason: string, nowS: number): Promise<void> =>
      inTransaction(db, async (trx) => {
        // Shares a transaction with the delete, so a failed delete leaves no reason behind. Plain
        // `remove` records nothing.
        await trx.insertInto('account_deletions').values({ user_id: id, reason, deleted_at: nowS }).execute();
        await trx.deleteFrom('users').where('id', '=', id).execute();
      }),
    // The count's type depends on the database driver and may be a string, hence `Number`.
    count: async (): Promise<number> => Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  };
}

export type UsersRepo = ReturnType<typeof createUsersRepo>;

import type { Db } from './index.js';

/** A stored account row. Never sent to the app as it stands: see `toUserRecord`. */
export interface UserRow {
  id: number;
  nickname: string;
  member: number;
  headimgurl: string;
  mobile: string | null;
  password_hash: string | null;
  unionid: string;
  wx_openid: string | null;
  apple_openid: string | null;
  dy_openid: string | null;
  device_key: string | null;
  sex: number;
  invite_code: string;
  device_id: string;
  created_at: number;
  updated_at: number;
}

/** The user record the app receives and keeps in its storage. */
export interface UserRecord {
  id: number;
  nickname: string;
  member: number;
  headimgurl: string;
  /** The bound mobile number; the id (as text) for an account without one. */
  username: string;
  /** "-" without a password, a fixed marker with one; never the password or its hash. */
  password: string;
  unionid: string;
  sex: number;
  mobile: string;
  created_at: number;
}

export const PASSWORD_SET_MARKER = '******';
export const DEFAULT_AVATAR = 'media/avatars/default.svg';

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

type Identity = 'mobile' | 'wx_openid' | 'apple_openid' | 'dy_openid' | 'device_key';

export function createUsersRepo(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byIdentity: Record<Identity, ReturnType<typeof db.prepare<[string], UserRow>>> = {
    mobile: db.prepare('SELECT * FROM users WHERE mobile = ?'),
    wx_openid: db.prepare('SELECT * FROM users WHERE wx_openid = ?'),
    apple_openid: db.prepare('SELECT * FROM users WHERE apple_openid = ?'),
    dy_openid: db.prepare('SELECT * FROM users WHERE dy_openid = ?'),
    device_key: db.prepare('SELECT * FROM users WHERE device_key = ?'),
  };
  const insert = db.prepare(`INSERT INTO users
    (nickname, member, mobile, password_hash, unionid, wx_openid, apple_openid, dy_openid, device_key, sex, invite_code, device_id, created_at, updated_at)
    VALUES (@nickname, @member, @mobile, @password_hash, @unionid, @wx_openid, @apple_openid, @dy_openid, @device_key, @sex, @invite_code, @device_id, @now, @now)`);
  const setNickname = db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?');
  const setNicknameIfDefault = db.prepare("UPDATE users SET nickname = ? WHERE id = ? AND nickname = ''");
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
  const setMobile = db.prepare('UPDATE users SET mobile = ?, updated_at = ? WHERE id = ?');
  const setWechat = db.prepare('UPDATE users SET wx_openid = ?, unionid = ?, updated_at = ? WHERE id = ?');
  const setMember = db.prepare('UPDATE users SET member = ?, updated_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const noteDeletion = db.prepare('INSERT INTO account_deletions (user_id, reason, deleted_at) VALUES (?, ?, ?)');
  const count = db.prepare('SELECT COUNT(*) FROM users').pluck();

  const now = () => Math.floor(Date.now() / 1000);

  return {
    get: (id: number): UserRow | undefined => byId.get(id),
    findBy: (field: Identity, value: string): UserRow | undefined => byIdentity[field].get(value),
    create(u: NewUser): UserRow {
      const id = Number(
        insert.run({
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
          now: now(),
        }).lastInsertRowid,
      );
      // Accounts without a chosen name are called after their number.
      setNicknameIfDefault.run(`用户${id}`, id);
      return byId.get(id)!;
    },
    setNickname: (id: number, nickname: string) => void setNickname.run(nickname, now(), id),
    setPasswordHash: (id: number, hash: string | null) => void setPassword.run(hash, now(), id),
    setMobile: (id: number, mobile: string | null) => void setMobile.run(mobile, now(), id),
    setWechat: (id: number, openid: string | null, unionid: string) => void setWechat.run(openid, unionid, now(), id),
    setMember: (id: number, member: number) => void setMember.run(member, now(), id),
    remove: (id: number) => void remove.run(id),
    /** Deletes the account (sessions, devices and push go with it) and keeps only the stated reason. */
    removeWithReason: db.transaction((id: number, reason: string, now: number) => {
      noteDeletion.run(id, reason, now);
      remove.run(id);
    }),
    count: (): number => count.get() as number,
  };
}

export type UsersRepo = ReturnType<typeof createUsersRepo>;

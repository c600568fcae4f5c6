/*
 * Opens, restores and closes accounts' sessions: by password, SMS code, one-tap number, WeChat,
 * Douyin, Apple or device id, with sign-out, activation and the unread count beside them. Each way
 * in first proves who is asking, then finds or creates the user, and ends by issuing a session.
 * WeChat and Douyin take two requests for a new user: the first checks the vendor's code and
 * issues a ticket for the openid, the second registers with that openid and uses up the ticket.
 * Checks run in order and the first failure is returned as the answer, so moving one changes which
 * message a client sees.
 */
import type { FastifyInstance } from 'fastify';
import { ATTEMPT_MESSAGES } from '../accounts/attempt-limits.js';
import { clientOf } from '../accounts/client-address.js';
import { codeRefusal, refuse } from '../accounts/codes.js';
import { clip, isMobile, isPassword } from '../accounts/fields.js';
import { takeRate } from '../accounts/rate-limits.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { SMS_TYPES } from '../accounts/sms-codes.js';
import type { UserRow } from '../db/users.js';
import { vendorCheck } from '../accounts/vendor-check.js';
import { fail, ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost, userOf } from '../http.js';
import { int, payload, rawText, text, texts } from '../payload.js';
import { ActivationId, Session, Unread } from '../../../shared/user.js';
import { Confirmation } from '../../../shared/support.js';

/** How long an openid from a verified WeChat or Douyin code may be used to register. */
export const OAUTH_TICKET_TTL_S = 600;

export const INDEX_MESSAGES = {
  mobile: '请输入正确的手机号码',
  password: '请输入6-16位密码',
  passwordMissing: '请输入密码',
  badLogin: '手机号码或密码错误',
  registered: '该手机号码已注册，请直接登录',
  notRegistered: '该手机号码还未注册',
  regType: '注册方式不正确',
  oauthExpired: '授权已失效，请重新登录',
  univerify: '本机号码校验失败，请使用其他方式登录',
  wechat: '微信授权失败，请重试',
  apple: 'Apple登录校验失败，请重试',
  douyin: '抖音授权失败，请重试',
  device: '无法识别当前设备，请使用其他方式登录',
  deviceBound: '该设备的账号已绑定手机号或第三方账号，请使用对应方式登录',
  deviceAccounts: '当前网络新建账号过于频繁，请稍后再试或使用手机号登录',
} as const;

/** An account that can be entered some other way is no longer a guest of its device. */
export function hasOtherSignIn(u: UserRow): boolean {
  // The device key is left out on purpose: counting it would make every guest account look bound
  // and lock guests out of their own device sign-in.
  return Boolean(u.mobile || u.password_hash || u.wx_openid || u.unionid || u.apple_openid || u.dy_openid);
}

const LOGIN = payload({
  username: text({ refuse: refuse(INDEX_MESSAGES.mobile), valid: isMobile }),
  password: rawText({ refuse: refuse(INDEX_MESSAGES.passwordMissing) }),
  // Asked for only while guesses from many addresses hold the account.
  code: text(),
});
/**
 * No field has a refusal here, because which ones are needed depends on `type`; each case of the
 * handler checks its own.
 */
const REGISTRATION = payload({
  type: int(),
  device_id: text(),
  mobile: text(),
  password: rawText(),
  code: text(),
  invite_code: text(),
  openid: text(),
  dy_openid: text(),
  sex: int(),
  gender: int(),
});
const RECOVERY = payload({
  mobile: text({ refuse: refuse(INDEX_MESSAGES.mobile), valid: isMobile }),
  password: rawText(),
  code: text(),
});
const MOBILE_ONLY = payload({ mobile: text({ refuse: refuse(INDEX_MESSAGES.mobile), valid: isMobile }) });
const ONE_TAP = payload(texts(['appid', 'access_token', 'openid', 'device_id']));
const VENDOR_CODE = payload(texts(['code', 'device_id']));
const APPLE = payload(texts(['identity', 'apple_openid', 'device_id']));
/**
 * A missing device id is refused before the handler runs, while a missing system type is allowed
 * and replaced there.
 */
const DEVICE = payload({ device_id: text({ refuse: refuse(INDEX_MESSAGES.device) }), system_type: text() });
const ACTIVATION = payload(texts(['download_id', 'device_id', 'imei', 'oaid', 'idfa', 'ipv6', 'system_type']));

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { users, sessions, smsCodes, oauthTickets, vendors, devices, push, attempts, rates } = app.services;
  const signIn = async (u: UserRow) => ok(await sessions.issue(u.id));
  // Either field may carry the value; 2 in one of them gives 2, and anything else, including null,
  // gives 1.
  const sexOf = (p: { sex: number | null; gender: number | null }) => (p.sex === 2 || p.gender === 2 ? 2 : 1);

  apiPost(app, API_PATHS.accounts.login, { payload: LOGIN, answer: Session }, async (req) => {
    const { username: mobile, password, code } = req.fields;
    // An overlong password gets the same answer as a wrong one, before any attempt is counted or
    // any hash computed.
    if (password.length > 64) return refuse(INDEX_MESSAGES.badLogin);
    const now = app.nowS();
    // Guesses from many addresses hold the account: an address new to it needs the SMS code too.
    let codeChecked = false;
    if (await attempts.needsCode('login', mobile, clientOf(req.ip), now)) {
      if (!code) return refuse(ATTEMPT_MESSAGES.codeNeeded);
      // codeRefusal gives the finished answer when the code is not accepted, and something falsy
      // when it is.
      const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.signIn, code, now);
      if (bad) return bad;
      codeChecked = true;
    }
    // The attempt is registered before the password is looked at. A result above zero means the
    // client has to wait, and then not even a correct password is tried.
    if ((await attempts.begin('login', mobile, clientOf(req.ip), now, { codeChecked })) > 0) return refuse(ATTEMPT_MESSAGES.wait);
    const user = await users.findBy('mobile', mobile);
    // Runs for an unknown number too, with null for the hash, and both failures share one message,
    // so the answer does not tell whether the number has an account.
    const good = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !good) return refuse(INDEX_MESSAGES.badLogin);
    // Reported only once the password has proved right. The time is read again because the steps
    // before it were awaited.
    await attempts.succeeded('login', mobile, clientOf(req.ip), app.nowS());
    return signIn(user);
  });

  apiPost(app, API_PATHS.accounts.register, { payload: REGISTRATION, answer: Session }, async (req) => {
    const p = req.fields;
    const now = app.nowS();
    const deviceId = clip(p.device_id, 128);
    switch (p.type) {
      case 0: {
        // Registration with a password.
        const { mobile, password } = p;
        if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.mobile);
        if (!isPassword(password)) return refuse(INDEX_MESSAGES.password);
        // Asked before the code, so the owner of a registered number is sent to sign in whether or
        // not the code is right.
        if (await users.findBy('mobile', mobile)) return refuse(INDEX_MESSAGES.registered);
        const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.register, p.code, now);
        if (bad) return bad;
        const hash = await hashPassword(password);
        // Checking the code and hashing are awaited, and another request may have registered the
        // number meanwhile, so it is looked up again just before the account is made.
        if (await users.findBy('mobile', mobile)) return refuse(INDEX_MESSAGES.registered);
        return signIn(await users.create({ mobile, password_hash: hash, invite_code: clip(p.invite_code, 8), device_id: deviceId }));
      }
      case 1: {
        // Sign-in with an SMS code; a new number gets an account.
        const { mobile } = p;
        if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.mobile);
        // Uses the sign-in kind of code, not the registration kind of case 0, even when the number
        // turns out to be new.
        const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.signIn, p.code, now);
        if (bad) return bad;
        // The number's owner, here: this address may sign in with the password from now on.
        await attempts.trust('login', mobile, clientOf(req.ip), now);
        // The right side of `??` runs only if no user was found, so a known number never gets a
        // second account.
        return signIn(await users.findBy('mobile', mobile) ?? await users.create({ mobile, device_id: deviceId }));
      }
      case 4:
      case 10: {
        // First WeChat or Douyin sign-in: only an openid this service just obtained from the vendor.
        const wechat = p.type === 4;
        const openid = wechat ? p.openid : p.dy_openid;
        const field = wechat ? 'wx_openid' : 'dy_openid';
        if (!openid || openid.length > 128) return refuse(INDEX_MESSAGES.oauthExpired);
        // The openid comes from the client and proves nothing by itself. Redeeming the ticket
        // shows that the vendor named it to this service within the last OAUTH_TICKET_TTL_S
        // seconds, so this has to come before any account is opened.
        const ticket = await oauthTickets.redeem(wechat ? 'wechat' : 'douyin', openid, now);
        if (!ticket) return refuse(INDEX_MESSAGES.oauthExpired);
        // The account may have been made since the ticket was issued, for instance by a second
        // device; then it is entered, not duplicated.
        const known = await users.findBy(field, openid);
        if (known) return signIn(known);
        // The unionid is taken from the ticket, as the vendor gave it, and not from the request.
        const created = wechat
          ? await users.create({ wx_openid: openid, unionid: ticket.unionid, sex: sexOf(p), device_id: deviceId })
          : await users.create({ dy_openid: openid, sex: sexOf(p), device_id: deviceId });
        return signIn(created);
      }
      // A missing type ends here as well, since it matches no case.
      default:
        return refuse(INDEX_MESSAGES.regType);
    }
  });

  apiPost(app, API_PATHS.accounts.recover, { payload: RECOVERY, answer: Session }, async (req) => {
    const { mobile, password, code } = req.fields;
    // The new password is judged first, so an unsuitable one is reported before the code is looked
    // at.
    if (!isPassword(password)) return refuse(INDEX_MESSAGES.password);
    const user = await users.findBy('mobile', mobile);
    if (!user) return refuse(INDEX_MESSAGES.notRegistered);
    const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.recover, code, app.nowS());
    if (bad) return bad;
    // A correct code shows that the number's owner is at this address, as with sign-in by code, so
    // later password sign-ins from it are trusted.
    await attempts.trust('login', mobile, clientOf(req.ip), app.nowS());
    await users.setPasswordHash(user.id, await hashPassword(password));
    // Whoever knew the old password is signed out everywhere.
    await sessions.revokeAll(user.id);
    // The new session must be issued after the revocation; the other way round it would be revoked
    // with the old ones.
    return signIn(user);
  });

  apiPost(app, API_PATHS.accounts.checkUser, { payload: MOBILE_ONLY, answer: Confirmation }, async (req) => {
    const { mobile } = req.fields;
    // Code 0: free to register; code 1: already registered.
    return await users.findBy('mobile', mobile) ? fail(1, '该手机号码已注册') : ok('该手机号码未注册');
  });

  apiPost(app, API_PATHS.accounts.oneTap, { payload: ONE_TAP, answer: Session }, async (req) => {
    const p = req.fields;
    // The vendor call is handed over as a function, so vendorCheck decides whether and when it
    // runs. The result holds either the value or an answer ready to return.
    const checked = await vendorCheck(app, req, () => vendors.univerifyMobile({ appid: p.appid, accessToken: p.access_token, openid: p.openid }), INDEX_MESSAGES.univerify);
    if (!checked.ok) return checked.answer;
    const mobile = checked.value;
    // The vendor's number has to pass the same test as a typed one before it can identify an
    // account.
    if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.univerify);
    return signIn(await users.findBy('mobile', mobile) ?? await users.create({ mobile, device_id: clip(p.device_id, 128) }));
  });

  apiPost(app, API_PATHS.accounts.wechat, { payload: VENDOR_CODE, answer: Session }, async (req) => {
    const checked = await vendorCheck(app, req, () => vendors.wechatIdentity(req.fields.code, clip(req.fields.device_id, 128)), INDEX_MESSAGES.wechat);
    if (!checked.ok) return checked.answer;
    const id = checked.value;
    const known = await users.findBy('wx_openid', id.openid);
    if (known) return signIn(known);
    // The ticket is stored before the openid is sent back, so it is there when the app registers
    // with type 4. Issued at second 1000, it expires at 1600.
    await oauthTickets.issue('wechat', id.openid, id.unionid, app.nowS() + OAUTH_TICKET_TTL_S);
    // Code 1 is no error here: it tells the app that the user is new, and the data is the openid
    // to register with.
    return fail(1, id.openid);
  });

  apiPost(app, API_PATHS.accounts.douyin, { payload: VENDOR_CODE, answer: Session }, async (req) => {
    const checked = await vendorCheck(app, req, () => vendors.douyinOpenid(req.fields.code, clip(req.fields.device_id, 128)), INDEX_MESSAGES.douyin);
    if (!checked.ok) return checked.answer;
    const openid = checked.value;
    const known = await users.findBy('dy_openid', openid);
    if (known) return signIn(known);
    // The same two steps as for WeChat; the openid comes back in `dy_openid` with type 10.
    await oauthTickets.issue('douyin', openid, '', app.nowS() + OAUTH_TICKET_TTL_S);
    return fail(1, openid);
  });

  apiPost(app, API_PATHS.accounts.apple, { payload: APPLE, answer: Session }, async (req) => {
    const p = req.fields;
    const checked = await vendorCheck(app, req, () => vendors.appleSubject(p.identity), INDEX_MESSAGES.apple);
    if (!checked.ok) return checked.answer;
    const subject = checked.value;
    const claimed = p.apple_openid;
    // The account is the token's subject; a different claimed id is someone else's.
    if (claimed && claimed !== subject) return refuse(INDEX_MESSAGES.apple);
    // The account is found and made by the verified subject alone. The claimed id is optional and
    // is never stored.
    return signIn(await users.findBy('apple_openid', subject) ?? await users.create({ apple_openid: subject, device_id: clip(p.device_id, 128) }));
  });

  apiPost(app, API_PATHS.accounts.device, { payload: DEVICE, answer: Session }, async (req) => {
    const { device_id: deviceId, system_type: systemType } = req.fields;
    // Refused and not clipped: two long ids with the same beginning would otherwise share one key
    // and so one account.
    if (deviceId.length > 128) return refuse(INDEX_MESSAGES.device);
    // Type "ios" with id "abc" gives "ios:abc", and without a type "device:abc", so the same id
    // under two types leads to two accounts.
    const key = `${systemType || 'device'}:${deviceId}`;
    const known = await users.findBy('device_key', key);
    // A device id is no secret: it only opens an account that has no other way in.
    if (known && hasOtherSignIn(known)) return refuse(INDEX_MESSAGES.deviceBound);
    // Returning guests leave before the rate is taken, so only new accounts use up the address's
    // hourly allowance.
    if (known) return signIn(known);
    // A made-up device id makes a fresh account: new ones per address are capped, so accounts
    // cannot be made in bulk to get round the per-user limits.
    const capped = await takeRate(
      rates,
      [{ bucket: `device-accounts:${clientOf(req.ip)}`, cap: app.settings.limits.deviceAccountsPerClientHour, periodS: 3600, message: INDEX_MESSAGES.deviceAccounts }],
      app.nowS(),
    );
    // takeRate gives the message of the limit that was reached, or something falsy when there is
    // room.
    if (capped) return refuse(capped);
    return signIn(await users.create({ device_key: key, device_id: deviceId }));
  });

  // Both paths share this handler, and no signed-in user is required, so an expired token gets a
  // normal answer and not a demand to sign in.
  apiPost(app, [API_PATHS.accounts.logout, API_PATHS.accounts.logoutCapitalised], { answer: Confirmation }, async (req) => {
    // Signing out always succeeds; a token that is already unknown has nothing to revoke.
    if (req.token) {
      // Signing out of the app also closes the admin pages opened from it.
      const uid = await sessions.userIdFor(req.token);
      if (uid !== undefined) await app.services.adminSessions.endAll(uid);
      // Comes last because the user id is looked up through this token; once it is revoked, the
      // admin sessions could no longer be found from it.
      await sessions.revoke(req.token);
    }
    return ok('退出成功');
  });

  apiPost(app, API_PATHS.accounts.activate, { payload: ACTIVATION, answer: ActivationId }, async (req) => {
    const p = req.fields;
    // Each text is cut to 128 characters before it is stored, so an overlong identifier is
    // shortened and the activation still goes through.
    const field = (n: keyof typeof p) => clip(p[n], 128);
    const id = await devices.activate(
      field('download_id'),
      { device_id: field('device_id'), imei: field('imei'), oaid: field('oaid'), idfa: field('idfa'), ipv6: field('ipv6'), system_type: field('system_type') },
      app.nowS(),
    );
    return ok(id);
  });

  // Requiring a user makes the request fail before the handler when nobody is signed in, so userOf
  // can be relied on here.
  apiPost(app, API_PATHS.push.unread, { requireUser: true, answer: Unread }, async (req) => ok(await push.unreadCount(userOf(req).id)));
}

import type { FastifyInstance } from 'fastify';
import { ATTEMPT_MESSAGES } from '../accounts/attempt-limits.js';
import { codeRefusal, refuse } from '../accounts/codes.js';
import { clip, int, isMobile, isPassword, rawText, text } from '../accounts/fields.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { SMS_TYPES } from '../accounts/sms-codes.js';
import type { UserRow } from '../db/users.js';
import { vendorCheck } from '../accounts/vendor-check.js';
import { fail, ok } from '../envelope.js';
import { apiPost, userOf } from '../http.js';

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
} as const;

/** An account that can be entered some other way is no longer a guest of its device. */
export function hasOtherSignIn(u: UserRow): boolean {
  return Boolean(u.mobile || u.password_hash || u.wx_openid || u.unionid || u.apple_openid || u.dy_openid);
}

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { users, sessions, smsCodes, oauthTickets, vendors, devices, push, attempts } = app.services;
  const signIn = async (u: UserRow) => ok(await sessions.issue(u.id));
  const sexOf = (p: Record<string, unknown>) => (int(p, 'sex') === 2 || int(p, 'gender') === 2 ? 2 : 1);

  apiPost(app, '/Api/Index/login', {}, async (req) => {
    const mobile = text(req.payload, 'username');
    const password = rawText(req.payload, 'password');
    if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.mobile);
    if (!password) return refuse(INDEX_MESSAGES.passwordMissing);
    if (password.length > 64) return refuse(INDEX_MESSAGES.badLogin);
    const now = app.nowS();
    if ((await attempts.begin('login', mobile, req.ip, now)) > 0) return refuse(ATTEMPT_MESSAGES.wait);
    const user = await users.findBy('mobile', mobile);
    const good = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !good) return refuse(INDEX_MESSAGES.badLogin);
    await attempts.succeeded('login', mobile, req.ip, app.nowS());
    return signIn(user);
  });

  apiPost(app, '/Api/Index/reg', {}, async (req) => {
    const p = req.payload;
    const now = app.nowS();
    const deviceId = clip(text(p, 'device_id'), 128);
    switch (int(p, 'type')) {
      case 0: {
        // Registration with a password.
        const mobile = text(p, 'mobile');
        const password = rawText(p, 'password');
        if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.mobile);
        if (!isPassword(password)) return refuse(INDEX_MESSAGES.password);
        if (await users.findBy('mobile', mobile)) return refuse(INDEX_MESSAGES.registered);
        const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.register, text(p, 'code'), now);
        if (bad) return bad;
        const hash = await hashPassword(password);
        if (await users.findBy('mobile', mobile)) return refuse(INDEX_MESSAGES.registered);
        return signIn(await users.create({ mobile, password_hash: hash, invite_code: clip(text(p, 'invite_code'), 8), device_id: deviceId }));
      }
      case 1: {
        // Sign-in with an SMS code; a new number gets an account.
        const mobile = text(p, 'mobile');
        if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.mobile);
        const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.signIn, text(p, 'code'), now);
        if (bad) return bad;
        return signIn(await users.findBy('mobile', mobile) ?? await users.create({ mobile, device_id: deviceId }));
      }
      case 4:
      case 10: {
        // First WeChat or Douyin sign-in: only an openid this service just obtained from the vendor.
        const wechat = int(p, 'type') === 4;
        const openid = text(p, wechat ? 'openid' : 'dy_openid');
        const field = wechat ? 'wx_openid' : 'dy_openid';
        if (!openid || openid.length > 128) return refuse(INDEX_MESSAGES.oauthExpired);
        const ticket = await oauthTickets.redeem(wechat ? 'wechat' : 'douyin', openid, now);
        if (!ticket) return refuse(INDEX_MESSAGES.oauthExpired);
        const known = await users.findBy(field, openid);
        if (known) return signIn(known);
        const created = wechat
          ? await users.create({ wx_openid: openid, unionid: ticket.unionid, sex: sexOf(p), device_id: deviceId })
          : await users.create({ dy_openid: openid, sex: sexOf(p), device_id: deviceId });
        return signIn(created);
      }
      default:
        return refuse(INDEX_MESSAGES.regType);
    }
  });

  apiPost(app, '/Api/Index/find', {}, async (req) => {
    const p = req.payload;
    const mobile = text(p, 'mobile');
    const password = rawText(p, 'password');
    if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.mobile);
    if (!isPassword(password)) return refuse(INDEX_MESSAGES.password);
    const user = await users.findBy('mobile', mobile);
    if (!user) return refuse(INDEX_MESSAGES.notRegistered);
    const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.recover, text(p, 'code'), app.nowS());
    if (bad) return bad;
    await users.setPasswordHash(user.id, await hashPassword(password));
    // Whoever knew the old password is signed out everywhere.
    await sessions.revokeAll(user.id);
    return signIn(user);
  });

  apiPost(app, '/Api/Index/check_user', {}, async (req) => {
    const mobile = text(req.payload, 'mobile');
    if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.mobile);
    // Code 0: free to register; code 1: already registered.
    return await users.findBy('mobile', mobile) ? fail(1, '该手机号码已注册') : ok('该手机号码未注册');
  });

  apiPost(app, '/Api/Index/uni_login', {}, async (req) => {
    const p = req.payload;
    const checked = await vendorCheck(app, req, () => vendors.univerifyMobile({ appid: text(p, 'appid'), accessToken: text(p, 'access_token'), openid: text(p, 'openid') }), INDEX_MESSAGES.univerify);
    if (!checked.ok) return checked.answer;
    const mobile = checked.value;
    if (!isMobile(mobile)) return refuse(INDEX_MESSAGES.univerify);
    return signIn(await users.findBy('mobile', mobile) ?? await users.create({ mobile, device_id: clip(text(p, 'device_id'), 128) }));
  });

  apiPost(app, '/Api/Index/wechat_login', {}, async (req) => {
    const checked = await vendorCheck(app, req, () => vendors.wechatIdentity(text(req.payload, 'code'), clip(text(req.payload, 'device_id'), 128)), INDEX_MESSAGES.wechat);
    if (!checked.ok) return checked.answer;
    const id = checked.value;
    const known = await users.findBy('wx_openid', id.openid);
    if (known) return signIn(known);
    await oauthTickets.issue('wechat', id.openid, id.unionid, app.nowS() + OAUTH_TICKET_TTL_S);
    return fail(1, id.openid);
  });

  apiPost(app, '/Api/Index/douyin_login', {}, async (req) => {
    const checked = await vendorCheck(app, req, () => vendors.douyinOpenid(text(req.payload, 'code'), clip(text(req.payload, 'device_id'), 128)), INDEX_MESSAGES.douyin);
    if (!checked.ok) return checked.answer;
    const openid = checked.value;
    const known = await users.findBy('dy_openid', openid);
    if (known) return signIn(known);
    await oauthTickets.issue('douyin', openid, '', app.nowS() + OAUTH_TICKET_TTL_S);
    return fail(1, openid);
  });

  apiPost(app, '/Api/Index/sign_in_apple', {}, async (req) => {
    const p = req.payload;
    const checked = await vendorCheck(app, req, () => vendors.appleSubject(text(p, 'identity')), INDEX_MESSAGES.apple);
    if (!checked.ok) return checked.answer;
    const subject = checked.value;
    const claimed = text(p, 'apple_openid');
    // The account is the token's subject; a different claimed id is someone else's.
    if (claimed && claimed !== subject) return refuse(INDEX_MESSAGES.apple);
    return signIn(await users.findBy('apple_openid', subject) ?? await users.create({ apple_openid: subject, device_id: clip(text(p, 'device_id'), 128) }));
  });

  apiPost(app, '/Api/Index/sign_in_device', {}, async (req) => {
    const p = req.payload;
    const deviceId = text(p, 'device_id');
    if (!deviceId || deviceId.length > 128) return refuse(INDEX_MESSAGES.device);
    const key = `${text(p, 'system_type') || 'device'}:${deviceId}`;
    const known = await users.findBy('device_key', key);
    // A device id is no secret: it only opens an account that has no other way in.
    if (known && hasOtherSignIn(known)) return refuse(INDEX_MESSAGES.deviceBound);
    return signIn(known ?? await users.create({ device_key: key, device_id: deviceId }));
  });

  apiPost(app, ['/Api/index/logout', '/Api/Index/logout'], {}, async (req) => {
    // Signing out always succeeds; a token that is already unknown has nothing to revoke.
    if (req.token) {
      // Signing out of the app also closes the admin pages opened from it.
      const uid = await sessions.userIdFor(req.token);
      if (uid !== undefined) await app.services.adminSessions.endAll(uid);
      await sessions.revoke(req.token);
    }
    return ok('退出成功');
  });

  apiPost(app, '/Api/Index/activate', {}, async (req) => {
    const p = req.payload;
    const field = (n: string) => clip(text(p, n), 128);
    const id = await devices.activate(
      field('download_id'),
      { device_id: field('device_id'), imei: field('imei'), oaid: field('oaid'), idfa: field('idfa'), ipv6: field('ipv6'), system_type: field('system_type') },
      app.nowS(),
    );
    return ok(id);
  });

  apiPost(app, '/Api/Index/not_read_count', { requireUser: true }, async (req) => ok(await push.unreadCount(userOf(req).id)));
}

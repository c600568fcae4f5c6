/*
 * Lets signed-in users read and change their own account: nickname, mobile number, password,
 * WeChat link, device details, push id and deletion. Handlers check the input first and return a
 * refusal at the first failure, so changes are written only once the checks have passed. Most work
 * within one request; changing the number takes two, joined by an expiry time stored per user.
 * Account deletion also runs the hooks that other routes register to clear their own data.
 */
import type { FastifyInstance } from 'fastify';
import { codeRefusal, refuse } from '../accounts/codes.js';
import { charCount, clip, int, isMobile, isPassword, rawText, text } from '../accounts/fields.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { SMS_TYPES } from '../accounts/sms-codes.js';
import { createMobileChangeSteps } from '../db/mobile-change-steps.js';
import { toUserRecord } from '../db/users.js';
import { vendorCheck } from '../accounts/vendor-check.js';
import { ok } from '../envelope.js';
import { apiPost, userOf } from '../http.js';

/** How long a verified old number allows step 2 of a number change. */
export const CHANGE_STEP_TTL_S = 600;
export const NICKNAME_MAX = 10;

/** The device report fields kept, each cut to a storable length. */
const DEVICE_FIELDS = [
  'device_id', 'app_version', 'system_type', 'system_version', 'api_appid', 'device_model', 'device_name', 'connection_type',
  'operator', 'ui_mode', 'screen_width', 'screen_height', 'jailbreak', 'download_id', 'imei', 'oaid', 'idfa', 'ipv6',
] as const;

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { users, sessions, smsCodes, vendors, devices, push } = app.services;
  const signedIn = { requireUser: true };
  const steps = createMobileChangeSteps(app.db);

  apiPost(app, ['/Api/User/info', '/Api/user/info'], signedIn, async (req) => ok(toUserRecord(userOf(req))));

  apiPost(app, '/Api/User/save', signedIn, async (req) => {
    const user = userOf(req);
    const nickname = text(req.payload, 'nickname');
    if (!nickname) return refuse('昵称不能为空');
    if (charCount(nickname) > NICKNAME_MAX) return refuse(`昵称不能超过${NICKNAME_MAX}个字`);
    // Refuses control characters and angle brackets anywhere in the name.
    if (/[\u0000-\u001f\u007f<>]/.test(nickname)) return refuse('昵称包含不支持的字符');
    if (nickname === user.nickname) return refuse('昵称不能相同');
    await users.setNickname(user.id, nickname);
    return ok('修改成功');
  });

  apiPost(app, '/Api/User/bind_mobile', signedIn, async (req) => {
    const user = userOf(req);
    const p = req.payload;
    const mobile = text(p, 'mobile');
    const password = rawText(p, 'password');
    if (user.mobile) return refuse('您已绑定手机号码');
    if (!isMobile(mobile)) return refuse('请输入正确的手机号码');
    if (!isPassword(password)) return refuse('请输入6-16位密码');
    if (await users.findBy('mobile', mobile)) return refuse('该手机号码已被注册');
    const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.signIn, text(p, 'code'), app.nowS());
    if (bad) return bad;
    const hash = await hashPassword(password);
    // Asked a second time because other requests can run during the awaits above, and one of them
    // may have taken the number since the first look.
    if (await users.findBy('mobile', mobile)) return refuse('该手机号码已被注册');
    await users.setMobile(user.id, mobile);
    await users.setPasswordHash(user.id, hash);
    return ok('绑定成功');
  });

  // Step 1 proves control of the current number and step 2 sets the new one. Each asks for a code
  // of its own type, and step 2 works only while the mark left by step 1 is valid.
  apiPost(app, '/Api/User/change_mobile', signedIn, async (req) => {
    const user = userOf(req);
    const p = req.payload;
    const mobile = text(p, 'mobile');
    const step = int(p, 'step');
    const now = app.nowS();
    if (!isMobile(mobile)) return refuse('请输入正确的手机号码');
    if (step === 1) {
      if (!user.mobile) return refuse('您还未绑定手机号码');
      if (mobile !== user.mobile) return refuse('请输入当前绑定的手机号码');
      const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.changeOld, text(p, 'code'), now);
      if (bad) return bad;
      // Stores the moment the permission ends, not when it began. Verified at second 1000, it
      // holds through 1600 and is refused from 1601.
      await steps.set(user.id, now + CHANGE_STEP_TTL_S);
      return ok('验证成功');
    }
    if (step === 2) {
      const until = await steps.get(user.id);
      // No record and an expired one get the same answer: start again with step 1.
      if (!until || until < now) return refuse('请先验证原手机号码');
      if (await users.findBy('mobile', mobile)) return refuse('该手机号已被注册');
      const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.changeNew, text(p, 'code'), now);
      if (bad) return bad;
      // Removed only after the new number's code is accepted, so a mistyped code can be tried
      // again until the time runs out, while a successful change uses the permission up.
      await steps.remove(user.id);
      await users.setMobile(user.id, mobile);
      return ok('绑定成功');
    }
    return refuse('参数错误');
  });

  apiPost(app, '/Api/User/change_password', signedIn, async (req) => {
    const user = userOf(req);
    const oldPassword = rawText(req.payload, 'old_password');
    const newPassword = rawText(req.payload, 'new_password');
    if (charCount(newPassword) < 8 || charCount(newPassword) > 16) return refuse('新密码长度需8-16位字符');
    // An account without a password, such as one that has never bound a number, may set its first
    // one without giving an old one.
    if (user.password_hash) {
      if (!oldPassword) return refuse('请输入原密码');
      if (!(await verifyPassword(oldPassword, user.password_hash))) return refuse('原密码错误');
    }
    // The new hash is stored before the sessions are revoked; the other way round, a device could
    // sign in again with the old password in between.
    await users.setPasswordHash(user.id, await hashPassword(newPassword));
    // Other devices signed in with the old password are signed out; this one stays.
    await sessions.revokeOthers(user.id, req.token);
    return ok('修改成功');
  });

  apiPost(app, '/Api/User/bind_wechat', signedIn, async (req) => {
    const user = userOf(req);
    if (user.unionid) return refuse('您已绑定微信');
    // The result carries either a ready answer to send back or the WeChat identity in `value`.
    const checked = await vendorCheck(app, req, () => vendors.wechatIdentity(text(req.payload, 'code'), clip(text(req.payload, 'device_id'), 128)), '微信授权失败，请重试');
    if (!checked.ok) return checked.answer;
    const id = checked.value;
    const other = await users.findBy('wx_openid', id.openid);
    // The match may be this same account, because the check above looks only at `unionid` and lets
    // through one that has just a `wx_openid`. Only another user's match is a conflict.
    if (other && other.id !== user.id) return refuse('该微信已绑定其他账号');
    await users.setWechat(user.id, id.openid, id.unionid);
    return ok('绑定成功');
  });

  apiPost(app, '/Api/User/unbind_wechat', signedIn, async (req) => {
    const user = userOf(req);
    // Either id counts as a link, so an account holding only one of them can still be unbound.
    if (!user.unionid && !user.wx_openid) return refuse('您还未绑定微信');
    // WeChat may be the only way back into the account.
    if (!user.mobile && !user.apple_openid && !user.dy_openid && !user.device_key) return refuse('请先绑定手机号码，再解绑微信');
    await users.setWechat(user.id, null, '');
    return ok('解绑成功');
  });

  apiPost(app, '/Api/User/del', signedIn, async (req) => {
    const user = userOf(req);
    const reason = text(req.payload, 'content');
    if (!reason) return refuse('请输入注销原因');
    // The hooks run while the user's record still exists and clear what is kept under this id,
    // such as uploads and feedback. The record goes afterwards, together with the stated reason.
    await app.runUserDeleted(user.id);
    await users.removeWithReason(user.id, clip(reason, 500), app.nowS());
    return ok('注销成功');
  });

  apiPost(app, '/Api/User/device', signedIn, async (req) => {
    const user = userOf(req);
    const details: Record<string, string> = {};
    // Copies only the listed names, so anything else in the payload is ignored.
    for (const f of DEVICE_FIELDS) details[f] = clip(text(req.payload, f), 200);
    // Reports without a device id are filed under `unknown`.
    await devices.report(user.id, details.device_id || 'unknown', details, app.nowS());
    return ok('');
  });

  apiPost(app, ['/Api/user/reg_jpush', '/Api/User/reg_jpush'], signedIn, async (req) => {
    const jpushId = text(req.payload, 'jpush_id');
    // An overlong id is refused instead of being cut, because a shortened push id would no longer
    // identify the device.
    if (!jpushId || jpushId.length > 128) return refuse('推送标识无效');
    await push.bind(userOf(req).id, jpushId, app.nowS());
    return ok('');
  });
}

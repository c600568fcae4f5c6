/*
 * Lets a signed-in user read and change their own account: nickname, mobile number, password,
 * WeChat link, device and push details, and deletion. Handlers take the user from the request,
 * refuse one condition after another and write only when all have passed. A number change spans
 * two requests, joined by a deadline kept in the database between them. Number checks rely on SMS
 * codes of a separate type for each purpose, so a code asked for one step does not serve another.
 */
import type { FastifyInstance } from 'fastify';
import { codeRefusal, refuse } from '../accounts/codes.js';
import { charCount, clip, isMobile, isPassword } from '../accounts/fields.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { SMS_TYPES } from '../accounts/sms-codes.js';
import { createMobileChangeSteps } from '../db/mobile-change-steps.js';
import { toUserRecord } from '../db/users.js';
import { vendorCheck } from '../accounts/vendor-check.js';
import { ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost, userOf } from '../http.js';
import { int, payload, rawText, text, texts } from '../payload.js';
import { Confirmation } from '../../../shared/support.js';
import { UserRecord } from '../../../shared/user.js';

/** How long a verified old number allows step 2 of a number change. */
export const CHANGE_STEP_TTL_S = 600;
export const NICKNAME_MAX = 10;

/** The device report fields kept, each cut to a storable length. */
const DEVICE_FIELDS = [
  'device_id', 'app_version', 'system_type', 'system_version', 'api_appid', 'device_model', 'device_name', 'connection_type',
  'operator', 'ui_mode', 'screen_width', 'screen_height', 'jailbreak', 'download_id', 'imei', 'oaid', 'idfa', 'ipv6',
] as const;

const MOBILE_WRONG = refuse('请输入正确的手机号码');

const NICKNAME = payload({
  nickname: text({
    refuse: refuse('昵称不能为空'),
    maxChars: NICKNAME_MAX,
    tooLong: refuse(`昵称不能超过${NICKNAME_MAX}个字`),
    // Refuses control characters, line breaks among them, and angle brackets.
    valid: (s) => !/[\u0000-\u001f\u007f<>]/.test(s),
    mismatch: refuse('昵称包含不支持的字符'),
  }),
});
/**
 * The fields have no refusals of their own, so the handler sets the order: a user who already has
 * a number hears that before any complaint about the input.
 */
const BIND_MOBILE = payload({ mobile: text(), password: rawText(), code: text() });
const CHANGE_MOBILE = payload({ mobile: text({ refuse: MOBILE_WRONG, valid: isMobile }), step: int(), code: text() });
const CHANGE_PASSWORD = payload({ old_password: rawText(), new_password: rawText() });
const WECHAT_CODE = payload({ code: text(), device_id: text() });
const DELETION = payload({ content: text({ refuse: refuse('请输入注销原因') }) });
const DEVICE = payload(texts(DEVICE_FIELDS));
const JPUSH = payload({ jpush_id: text({ refuse: refuse('推送标识无效') }) });

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { users, sessions, smsCodes, vendors, devices, push } = app.services;
  const signedIn = { requireUser: true };
  // Kept through the database rather than in a variable here, so step 2 does not depend on this
  // process's memory.
  const steps = createMobileChangeSteps(app.db);

  apiPost(app, [API_PATHS.user.info, API_PATHS.user.infoLower], { ...signedIn, answer: UserRecord }, async (req) => ok(toUserRecord(userOf(req))));

  apiPost(app, API_PATHS.user.save, { ...signedIn, payload: NICKNAME, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const { nickname } = req.fields;
    if (nickname === user.nickname) return refuse('昵称不能相同');
    await users.setNickname(user.id, nickname);
    return ok('修改成功');
  });

  apiPost(app, API_PATHS.user.bindMobile, { ...signedIn, payload: BIND_MOBILE, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const { mobile, password, code } = req.fields;
    if (user.mobile) return refuse('您已绑定手机号码');
    if (!isMobile(mobile)) return MOBILE_WRONG;
    if (!isPassword(password)) return refuse('请输入6-16位密码');
    if (await users.findBy('mobile', mobile)) return refuse('该手机号码已被注册');
    const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.signIn, code, app.nowS());
    if (bad) return bad;
    const hash = await hashPassword(password);
    // Asked a second time because checking the code and hashing both wait, and another request may
    // have taken the number meanwhile. The first check spares a taken number the code check and
    // the hashing.
    if (await users.findBy('mobile', mobile)) return refuse('该手机号码已被注册');
    await users.setMobile(user.id, mobile);
    await users.setPasswordHash(user.id, hash);
    return ok('绑定成功');
  });

  apiPost(app, API_PATHS.user.changeMobile, { ...signedIn, payload: CHANGE_MOBILE, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const { mobile, step, code } = req.fields;
    const now = app.nowS();
    if (step === 1) {
      if (!user.mobile) return refuse('您还未绑定手机号码');
      // Step 1 must name the number already bound, so the code proves control of the old number,
      // not of just any number.
      if (mobile !== user.mobile) return refuse('请输入当前绑定的手机号码');
      const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.changeOld, code, now);
      if (bad) return bad;
      // Stores the last second at which step 2 is accepted: verified at 1000, it is 1600.
      await steps.set(user.id, now + CHANGE_STEP_TTL_S);
      return ok('验证成功');
    }
    if (step === 2) {
      const until = await steps.get(user.id);
      // No entry and an expired one get the same answer. The deadline itself still passes: 1600 is
      // accepted and 1601 refused.
      if (!until || until < now) return refuse('请先验证原手机号码');
      if (await users.findBy('mobile', mobile)) return refuse('该手机号已被注册');
      const bad = await codeRefusal(smsCodes, mobile, SMS_TYPES.changeNew, code, now);
      if (bad) return bad;
      // Removed only after the new number's code is accepted, so a mistyped code does not force
      // the user back to step 1. Once removed, a further change needs the old number verified
      // again.
      await steps.remove(user.id);
      await users.setMobile(user.id, mobile);
      return ok('绑定成功');
    }
    // Reached for a missing step as well as for numbers other than 1 and 2.
    return refuse('参数错误');
  });

  apiPost(app, API_PATHS.user.changePassword, { ...signedIn, payload: CHANGE_PASSWORD, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const { old_password: oldPassword, new_password: newPassword } = req.fields;
    if (charCount(newPassword) < 8 || charCount(newPassword) > 16) return refuse('新密码长度需8-16位字符');
    // An account without a password, such as one made through another sign-in, may set its first
    // one without giving an old one.
    if (user.password_hash) {
      if (!oldPassword) return refuse('请输入原密码');
      if (!(await verifyPassword(oldPassword, user.password_hash))) return refuse('原密码错误');
    }
    // Stored before the other sessions are ended, so none of them is signed out unless the new
    // password is in place.
    await users.setPasswordHash(user.id, await hashPassword(newPassword));
    // Other devices signed in with the old password are signed out; this one stays.
    await sessions.revokeOthers(user.id, req.token);
    return ok('修改成功');
  });

  apiPost(app, API_PATHS.user.bindWechat, { ...signedIn, payload: WECHAT_CODE, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    if (user.unionid) return refuse('您已绑定微信');
    // The vendor call is passed as a function for vendorCheck to run; when the check does not
    // succeed, its result already holds the answer to send.
    const checked = await vendorCheck(app, req, () => vendors.wechatIdentity(req.fields.code, clip(req.fields.device_id, 128)), '微信授权失败，请重试');
    if (!checked.ok) return checked.answer;
    const id = checked.value;
    const other = await users.findBy('wx_openid', id.openid);
    // Finding the same user is no conflict: an account may have an openid without a unionid, and
    // binding again then fills it in.
    if (other && other.id !== user.id) return refuse('该微信已绑定其他账号');
    await users.setWechat(user.id, id.openid, id.unionid);
    return ok('绑定成功');
  });

  apiPost(app, API_PATHS.user.unbindWechat, { ...signedIn, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    // Either identifier counts as bound here, while binding looks at unionid alone.
    if (!user.unionid && !user.wx_openid) return refuse('您还未绑定微信');
    // WeChat may be the only way back into the account.
    if (!user.mobile && !user.apple_openid && !user.dy_openid && !user.device_key) return refuse('请先绑定手机号码，再解绑微信');
    await users.setWechat(user.id, null, '');
    return ok('解绑成功');
  });

  apiPost(app, API_PATHS.user.remove, { ...signedIn, payload: DELETION, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const reason = req.fields.content;
    // Awaited before the account is removed: if it throws, removeWithReason is not reached and the
    // account remains, so the request can be repeated.
    await app.runUserDeleted(user.id);
    await users.removeWithReason(user.id, clip(reason, 500), app.nowS());
    return ok('注销成功');
  });

  apiPost(app, API_PATHS.user.device, { ...signedIn, payload: DEVICE, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const details: Record<string, string> = {};
    // Goes through the fixed list, so other keys sent by the app are not stored.
    for (const f of DEVICE_FIELDS) details[f] = clip(req.fields[f], 200);
    // Reports without a device id are filed under "unknown", while the details keep the field as
    // it was sent.
    await devices.report(user.id, details.device_id || 'unknown', details, app.nowS());
    return ok('');
  });

  apiPost(app, [API_PATHS.push.register, API_PATHS.push.registerCapitalised], { ...signedIn, payload: JPUSH, answer: Confirmation }, async (req) => {
    const jpushId = req.fields.jpush_id;
    // An overlong id is refused, not clipped like the device fields, because a shortened push id
    // would no longer address the device. Exactly 128 characters still pass.
    if (jpushId.length > 128) return refuse('推送标识无效');
    await push.bind(userOf(req).id, jpushId, app.nowS());
    return ok('');
  });
}

/*
 * Sends verification codes by SMS for registering, recovering an account and changing its number.
 * A request passes a fixed chain: the payload is validated, the purpose is matched against who
 * owns the number and who is signed in, then come the waiting time for that number and the rate
 * caps. The message is sent only when every step lets it through, and each refusal ends the
 * request with its own text.
 */
import type { FastifyInstance } from 'fastify';
import { refuse } from '../accounts/codes.js';
import { clientOf } from '../accounts/client-address.js';
import { takeRate } from '../accounts/rate-limits.js';
import { isMobile } from '../accounts/fields.js';
import { isSmsType, SMS_TYPES } from '../accounts/sms-codes.js';
import { fail, ok } from '../envelope.js';
import { MESSAGES } from '../messages.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost } from '../http.js';
import { int, payload, text } from '../payload.js';
import { Confirmation } from '../../../shared/support.js';

export const SMS_LIMIT_MESSAGES = {
  clientMinute: '当前网络获取验证码的人较多，请一分钟后再试',
  client: '获取验证码过于频繁，请一小时后再试',
  mobile: '该手机号码今日获取验证码次数已达上限，请明天再试',
  all: '短信发送繁忙，请稍后再试',
} as const;

/**
 * A malformed number is refused with this text by the payload rules, so the handler works with a
 * valid one.
 */
const SMS = payload({ mobile: text({ refuse: refuse('请输入正确的手机号码'), valid: isMobile }), type: int() });

export default async function mobileRoutes(app: FastifyInstance): Promise<void> {
  const { users, smsCodes, rates } = app.services;
  const limits = app.settings.limits;

  apiPost(app, API_PATHS.accounts.sms, { payload: SMS, answer: Confirmation }, async (req) => {
    const { mobile, type } = req.fields;
    // Unknown types stop here, which is why the switch below needs no default case.
    if (!isSmsType(type)) return refuse('验证码类型不正确');
    // The account holding this number, if there is one. Registering and the new number need it
    // absent; recovering and the old number need it present.
    const owner = await users.findBy('mobile', mobile);
    // Each purpose has its own precondition, checked before anything is sent.
    switch (type) {
      case SMS_TYPES.register:
        if (owner) return refuse('该手机号码已注册，请直接登录');
        break;
      case SMS_TYPES.recover:
        if (!owner) return refuse('该手机号码还未注册');
        break;
      case SMS_TYPES.changeOld:
        if (!req.user) return fail(-100, MESSAGES.signIn);
        // Having an owner is not enough: the number must belong to the signed-in account, or a
        // user could have codes sent to someone else's phone.
        if (!owner || owner.id !== req.user.id) return refuse('请输入当前绑定的手机号码');
        break;
      case SMS_TYPES.changeNew:
        if (!req.user) return fail(-100, MESSAGES.signIn);
        if (owner) return refuse('该手机号已被注册');
        break;
    }
    const now = app.nowS();
    // Asked before the caps, so a resend that comes too early returns without reaching `takeRate`.
    // A wait of 42 is put into the message as 42 seconds.
    const wait = await smsCodes.waitFor(mobile, now);
    if (wait > 0) return refuse(`验证码发送过于频繁，请${wait}秒后再试`);
    const client = clientOf(req.ip);
    const capped = await takeRate(
      rates,
      [
        // Each address (many users behind one carrier address, too) may use a small share of
        // the minute's budget, so the shared budget is left for everyone else; the global cap
        // is a last guard that only many addresses together can reach.
        { bucket: `sms:client-minute:${client}`, cap: limits.smsPerClientMinute, periodS: 60, message: SMS_LIMIT_MESSAGES.clientMinute },
        { bucket: `sms:client:${client}`, cap: limits.smsPerClientHour, periodS: 3600, message: SMS_LIMIT_MESSAGES.client },
        { bucket: `sms:mobile:${mobile}`, cap: limits.smsPerMobileDay, periodS: 86400, message: SMS_LIMIT_MESSAGES.mobile },
        { bucket: 'sms:all', cap: limits.smsPerMinute, periodS: 60, message: SMS_LIMIT_MESSAGES.all },
      ],
      now,
    );
    if (capped) return refuse(capped);
    // The same `now` serves the wait, the caps and the sending, so all three count from one
    // moment.
    await smsCodes.send(mobile, type, now);
    return ok('验证码已发送');
  });
}

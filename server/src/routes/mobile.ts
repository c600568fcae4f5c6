import type { FastifyInstance } from 'fastify';
import { refuse } from '../accounts/codes.js';
import { int, isMobile, text } from '../accounts/fields.js';
import { isSmsType, SMS_TYPES } from '../accounts/sms-codes.js';
import { fail, ok } from '../envelope.js';
import { MESSAGES } from '../messages.js';
import { apiPost } from '../http.js';

export default async function mobileRoutes(app: FastifyInstance): Promise<void> {
  const { users, smsCodes } = app.services;

  apiPost(app, '/Api/Mobile/sms', {}, async (req) => {
    const mobile = text(req.payload, 'mobile');
    const type = int(req.payload, 'type');
    if (!isMobile(mobile)) return refuse('请输入正确的手机号码');
    if (!isSmsType(type)) return refuse('验证码类型不正确');
    const owner = users.findBy('mobile', mobile);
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
        if (!owner || owner.id !== req.user.id) return refuse('请输入当前绑定的手机号码');
        break;
      case SMS_TYPES.changeNew:
        if (!req.user) return fail(-100, MESSAGES.signIn);
        if (owner) return refuse('该手机号已被注册');
        break;
    }
    const now = app.nowS();
    const wait = smsCodes.waitFor(mobile, now);
    if (wait > 0) return refuse(`验证码发送过于频繁，请${wait}秒后再试`);
    await smsCodes.send(mobile, type, now);
    return ok('验证码已发送');
  });
}

// Sign-in with a one-time WeChat login code.
import { Refusal, type Controller } from '../actions.ts'
import { consumeWechatCode } from '../codes.ts'
import { pendingRegistration, signedIn, teacherByUnionid } from '../signin.ts'

/**
 * Exchanges the login code for a unionid, then signs in the teacher it belongs to or starts a
 * registration that carries it; a code yielding no unionid is refused.
 */
export const BAD_LOGIN_CODE = '登录凭证无效'

export const actions: Controller = {
  async xcx_login_js1(ctx) {
    const unionid = await consumeWechatCode(ctx.db, ctx.param('code'), ctx.now)
    if (!unionid) throw new Refusal(400, BAD_LOGIN_CODE)
    const teacher = await teacherByUnionid(ctx.db, unionid)
    return teacher ? signedIn(ctx, teacher) : pendingRegistration(ctx, { unionid })
  },
}

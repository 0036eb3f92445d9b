import { isMobileNumber } from '../../src/common/phone.ts'
import { ok, Refusal, type Controller } from '../actions.ts'
import { issueSmsCode, verifyPhone } from '../codes.ts'
import { WRONG_CODE, WRONG_PHONE } from './index_app.ts'

export const TOO_OFTEN = '发送过于频繁，请稍后再试'

export const actions: Controller = {
  smssend(ctx) {
    const phone = ctx.param('phone')
    if (!isMobileNumber(phone)) throw new Refusal(400, WRONG_PHONE)
    const result = issueSmsCode(ctx.db, phone, ctx.now)
    if (!result.sent) throw new Refusal(429, TOO_OFTEN)
    // No SMS gateway here: in development the code goes to the server's console.
    if (ctx.config.dev) ctx.config.onSmsCode?.(phone, result.code)
    return ok(null, '已发送')
  },
  /** Checks the code last sent to a number; a right one lets the account take that number. */
  reg(ctx) {
    const phone = ctx.param('phone')
    if (!isMobileNumber(phone)) throw new Refusal(400, WRONG_PHONE)
    if (!verifyPhone(ctx.db, phone, ctx.param('smscode'), ctx.now)) throw new Refusal(400, WRONG_CODE)
    return ok(null, '验证成功')
  },
}

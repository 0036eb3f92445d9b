import { isMobileNumber } from '../../contract/phone.ts'
import { badSession, ok, Refusal, type Controller } from '../actions.ts'
import { clientAddress } from '../clientAddress.ts'
import { issueSmsCode, verifyPhone, type SendRefusal } from '../codes.ts'
import { findSession, hashSecret } from '../sessions.ts'
import { WRONG_CODE, WRONG_PHONE } from './index_app.ts'

const NO_PROXIES: ReadonlySet<string> = new Set()

export const TOO_OFTEN = '发送过于频繁，请稍后再试'
export const DAILY_LIMIT_REACHED = '今日验证码发送次数已达上限'

const REFUSALS: Readonly<Record<SendRefusal, string>> = {
  resend: TOO_OFTEN,
  address: TOO_OFTEN,
  daily: DAILY_LIMIT_REACHED,
}

export const actions: Controller = {
  async smssend(ctx) {
    const phone = ctx.param('phone')
    if (!isMobileNumber(phone)) throw new Refusal(400, WRONG_PHONE)
    const address = clientAddress(ctx.req, ctx.config.trustedProxies ?? NO_PROXIES)
    const result = await issueSmsCode(ctx.db, phone, address, ctx.now, ctx.config.smsAddressLimit)
    if (!result.sent) throw new Refusal(429, REFUSALS[result.reason])
    // No SMS gateway here: in development the code goes to the server's console.
    if (ctx.config.dev) ctx.config.onSmsCode?.(phone, result.code)
    return ok(null, '已发送')
  },
  /**
   * Checks the code last sent to a number. With a token, a right code proves the number to that
   * session alone, which may then take it on; without one (before any sign-in) to no session.
   */
  async reg(ctx) {
    const phone = ctx.param('phone')
    if (!isMobileNumber(phone)) throw new Refusal(400, WRONG_PHONE)
    const token = ctx.param('token')
    // A stale token is refused before the code is spent: the change it is for would fail anyway.
    if (token && !(await findSession(ctx.db, token, ctx.now))) throw badSession()
    const boundTo = token ? hashSecret(token) : null
    if (!(await verifyPhone(ctx.db, phone, ctx.param('smscode'), boundTo, ctx.now))) throw new Refusal(400, WRONG_CODE)
    return ok(null, '验证成功')
  },
}

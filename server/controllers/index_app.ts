// Sign-in with a mobile number and the SMS code sent to it.
import { isMobileNumber } from '../../contract/phone.ts'
import { Refusal, type Controller } from '../actions.ts'
import { consumeSmsCode } from '../codes.ts'
import { pendingRegistration, signedIn, teacherByPhone } from '../signin.ts'

export const WRONG_PHONE = '手机号错误'
export const WRONG_CODE = '验证码错误或已过期'

export const actions: Controller = {
  async xcx_login_js1(ctx) {
    const phone = ctx.param('phone')
    if (!isMobileNumber(phone)) throw new Refusal(400, WRONG_PHONE)
    // The demo's door needs no code; it is open only where the deployment asked for it.
    const codeless = ctx.config.codelessAccount
    const trusted = !!codeless && phone === codeless
    if (!trusted && !(await consumeSmsCode(ctx.db, phone, ctx.param('smscode'), ctx.now))) {
      throw new Refusal(400, WRONG_CODE)
    }
    const teacher = await teacherByPhone(ctx.db, phone)
    return teacher ? signedIn(ctx, teacher) : pendingRegistration(ctx, { phone })
  },
}

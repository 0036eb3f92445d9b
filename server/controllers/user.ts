// The signed-in teacher's own profile: avatar and mobile number.
import { isMobileNumber } from '../../contract/phone.ts'
import { ok, Refusal, type Controller } from '../actions.ts'
import { takePhoneProof } from '../codes.ts'
import { sql } from '../db.ts'
import { endOtherSessions, hashSecret } from '../sessions.ts'
import { bucketKey } from '../urls.ts'
import { WRONG_PHONE } from './index_app.ts'

export const PHONE_NOT_VERIFIED = '请先获取并验证短信验证码'
export const PHONE_TAKEN = '该手机号已被其他账号使用'
export const BAD_AVATAR = '头像地址无效'
/**
 * Counted in characters of the address as sent, before storedMedia turns it into its stored form.
 */
const MAX_URL = 1000

export const actions: Controller = {
  /**
   * `head_img` and/or `phone`. An avatar must be a picture in our bucket; a new number must have
   * passed `smscode`/`reg` just before in this same session, and ends the account's other sessions.
   */
  async js_edit(ctx) {
    const teacher = ctx.teacherId()
    const session = ctx.session()
    const headImg = ctx.param('head_img')
    const phone = ctx.param('phone')
    if (!ctx.params.has('head_img') && !ctx.params.has('phone')) throw new Refusal(400, '没有要修改的内容')

    let avatar: string | null = null
    if (ctx.params.has('head_img')) {
      // Only our own objects: a picture elsewhere would be fetched by everyone who sees the avatar.
      avatar = headImg.length > MAX_URL ? null : bucketKey(ctx.config, headImg)
      if (avatar === null) throw new Refusal(400, BAD_AVATAR)
    }
    let newPhone = false
    if (ctx.params.has('phone')) {
      if (!isMobileNumber(phone)) throw new Refusal(400, WRONG_PHONE)
      const owner = await sql<{ id: number }>(ctx.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone)
      if (owner && owner.id !== teacher) throw new Refusal(400, PHONE_TAKEN)
      newPhone = !owner
      if (newPhone && !(await takePhoneProof(ctx.db, phone, hashSecret(ctx.param('token')), ctx.now))) {
        throw new Refusal(400, PHONE_NOT_VERIFIED)
      }
    }
    await ctx.db.transaction(async (tx) => {
      if (avatar !== null) await sql(tx, 'UPDATE accounts SET avatar = ? WHERE id = ?').run(avatar, teacher)
      if (newPhone) {
        // The proof just taken is one session's only, so no other account takes the number meanwhile.
        await sql(tx, 'UPDATE accounts SET phone = ? WHERE id = ?').run(phone, teacher)
        // Whoever signed in under the old number is out; the phone that made the change stays.
        await endOtherSessions(tx, teacher, session.id)
      }
    })
    return ok(null, '修改成功')
  },
}

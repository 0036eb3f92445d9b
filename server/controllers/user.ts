// The signed-in teacher's own profile: avatar and mobile number.
import type { Controller } from '../actions.ts'
import { ok } from '../actions.ts'

export const actions: Controller = {
  js_edit(ctx) {
    ctx.teacherId()
    return ok(null)
  },
}

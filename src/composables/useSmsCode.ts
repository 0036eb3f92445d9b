// The send-code button: validate, request, then a 60-second countdown that belongs to the page.
import { onScopeDispose, reactive } from 'vue'
import { sendSmsCode } from '@/api/account'
import { isMobileNumber } from '@contract/phone'
import { toast } from '@/common/toast'
import { storePhone } from '@/session/storage'

export const SEND_CODE_TITLE = '发送验证码'
const COUNTDOWN_SECONDS = 60

export interface SmsCodeOptions {
  /** button text while counting down */
  countdownText?: (secondsLeft: number) => string
}

export function useSmsCode(options: SmsCodeOptions = {}) {
  const countdownText = options.countdownText ?? ((s: number) => `${s} S`)
  const state = reactive({ timer: COUNTDOWN_SECONDS, title: SEND_CODE_TITLE, disabled: false })
  let interval: ReturnType<typeof setInterval> | undefined

  function reset(): void {
    if (interval !== undefined) clearInterval(interval)
    interval = undefined
    state.timer = COUNTDOWN_SECONDS
    state.title = SEND_CODE_TITLE
    state.disabled = false
  }

  function startCountdown(): void {
    interval = setInterval(() => {
      state.timer -= 1
      if (state.timer <= 0) reset()
      else state.title = countdownText(state.timer)
    }, 1000)
  }

  async function send(phone: string): Promise<void> {
    if (state.disabled) return
    storePhone(phone)
    if (!isMobileNumber(phone)) {
      toast('手机号错误')
      return
    }
    state.disabled = true
    const reply = await sendSmsCode(phone)
    if (reply.kind === 'ok') {
      toast('已发送')
      startCountdown()
    } else if (reply.kind === 'refused' || reply.statusCode !== 0) {
      toast('获取验证码失败 , 请稍后重试')
      state.disabled = false
    } else {
      // No reply at all: say so and let the teacher try again rather than leave the button dead.
      toast(reply.errorText)
      state.disabled = false
    }
  }

  onScopeDispose(reset)
  return { state, send, reset }
}

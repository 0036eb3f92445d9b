// Changing the account's mobile number: the SMS code is checked first, then the number is saved.
import { reactive } from 'vue'
import { navigateBack } from '@/platform'
import { checkSmsCode, savePhone } from '@/api/user'
import { showFailure } from '@/api/backend'
import { toast } from '@/common/toast'
import { storePhoneCheck } from '@/session/storage'
import { useSmsCode } from './useSmsCode'

const SAVED_MS = 1000

export function usePhoneChange() {
  const form = reactive({ usernumber: '', usercode: '' })
  const sms = useSmsCode({ countdownText: (s) => `${s}s后可以发送` })

  // Two requests in a row, each of which can succeed, be refused or fail. The form is never
  // cleared here, so the typed number and code remain for another try.
  async function save(): Promise<void> {
    storePhoneCheck(form.usercode, form.usernumber)
    const check = await checkSmsCode(form.usercode, form.usernumber)
    // No reply at all shows nothing.
    if (check.kind === 'failed') {
      if (check.statusCode !== 0) showFailure(check)
      return
    }
    if (check.kind === 'refused') {
      // An empty description also falls back to the fixed text, because || skips empty strings.
      toast(check.envelope.description || '验证码错误')
      return
    }
    // Reached only after an ok check, since both other outcomes have returned.
    const reply = await savePhone(form.usernumber)
    if (reply.kind === 'ok') {
      sms.reset()
      toast('修改成功', SAVED_MS)
      void navigateBack()
    } else if (reply.kind === 'refused') {
      toast(reply.envelope.description || '修改失败', SAVED_MS)
    } else if (reply.statusCode !== 0) {
      // As with the check, status code 0 stays silent.
      showFailure(reply, { duration: SAVED_MS })
    }
  }

  return { form, sms, save }
}

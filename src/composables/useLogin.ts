// The sign-in page: a mobile number and an SMS code; a new session reloads the home screen's lists.
import { reactive } from 'vue'
import { navigateBack } from '@/platform'
import { bus } from '@/common/bus'
import { AppEvent } from '@/common/constants'
import { signInWithSms } from '@/session/signIn'
import { useSmsCode } from './useSmsCode'

export function useLogin() {
  const form = reactive({ usernumber: '', usercode: '' })
  const sms = useSmsCode()

  async function login(): Promise<void> {
    if (!(await signInWithSms(form.usernumber, form.usercode))) return
    bus.emit(AppEvent.jsIndex, true)
    void navigateBack()
  }

  return { form, sms, login }
}

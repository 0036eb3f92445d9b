// Sign-in and SMS code actions; none of them carries a token.
import type { RegistrationData, SignInData } from '@contract/wire'
import { getAction, postForm } from './backend'

/** `index_app`/`xcx_login_js1`: the default account goes without `smscode`. */
export function signInByPhone(phone: string, smscode?: string) {
  return getAction<SignInData & Partial<RegistrationData>>({
    c: 'index_app',
    a: 'xcx_login_js1',
    phone,
    ...(smscode === undefined ? {} : { smscode }),
  })
}

/** `index`/`xcx_login_js1`: sign-in with a one-time WeChat login code. */
export function signInByWechat(code: string) {
  return getAction<SignInData & Partial<RegistrationData>>({ c: 'index', a: 'xcx_login_js1', code })
}

export function sendSmsCode(phone: string) {
  return postForm<unknown>({ c: 'smscode', a: 'smssend', phone })
}

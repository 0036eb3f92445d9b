// The teacher's own profile: form POSTs carrying the token after the changed field.
import { storedToken } from '@/session/storage'
import { postForm } from './backend'

export function saveAvatar(headImg: string) {
  return postForm<unknown>({ c: 'user', a: 'js_edit', head_img: headImg, token: storedToken() })
}

export function savePhone(phone: string) {
  return postForm<unknown>({ c: 'user', a: 'js_edit', phone, token: storedToken() })
}

/** `smscode`/`reg`: checks the code sent to the number; the token binds the proof to this session. */
export function checkSmsCode(smscode: string, phone: string) {
  return postForm<unknown>({ c: 'smscode', a: 'reg', smscode, phone, token: storedToken() })
}

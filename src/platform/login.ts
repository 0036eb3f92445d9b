// The phone's OAuth sign-in: a one-time login code from a provider. On the web the provider is an
// endpoint of the deployment that hands out such codes; it is configured at start-up.
import { request } from './request'
import { platformError } from './types'

const endpoints = new Map<string, string>()

/** Where each provider's login codes come from, e.g. { weixin: 'https://…/wechat/code' }. */
export function configureLogin(providers: Readonly<Record<string, string | undefined>>): void {
  endpoints.clear()
  for (const [name, url] of Object.entries(providers)) if (url) endpoints.set(name, url)
}

/** Resolves `{ code, errMsg: 'login:ok' }`; rejects `{ errMsg: 'login:fail …' }`. */
export async function login(opts: { provider: string; timeout?: number }): Promise<{ code: string; errMsg: string }> {
  const url = endpoints.get(opts.provider)
  if (!url) throw platformError(`login:fail provider "${opts.provider}" is not available`)
  let res
  try {
    res = await request({ url, method: 'GET', timeout: opts.timeout ?? 60000 })
  } catch {
    throw platformError('login:fail network')
  }
  const body = res.data as { code?: unknown } | null
  if (res.statusCode !== 200 || typeof body?.code !== 'string' || body.code === '') {
    throw platformError('login:fail no code')
  }
  return { code: body.code, errMsg: 'login:ok' }
}

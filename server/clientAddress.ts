// The address a request comes from. Behind our own reverse proxy every socket is the proxy's, so the
// per-address limits would lump all clients together; its forwarded-for header names the client. That
// header is anyone's to write, so it counts only on a connection from a proxy we were told to trust.
import type { IncomingHttpHeaders } from 'node:http'
import { isIP } from 'node:net'

/** 127.0.0.1 for ::ffff:127.0.0.1, so a list of proxies needs each IPv4 address once. */
export function plainAddress(address: string): string {
  const a = address.trim()
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice(7) : a
}

/**
 * The client's address: the socket's, unless the socket is a trusted proxy. Then the nearest hop of
 * X-Forwarded-For that is no trusted proxy itself (each proxy appends the address it was reached
 * from), else X-Real-IP, else the socket's.
 */
export function clientAddress(
  req: { headers: IncomingHttpHeaders; socket: { remoteAddress?: string | undefined } },
  trustedProxies: ReadonlySet<string>,
): string {
  const socket = plainAddress(req.socket.remoteAddress ?? '')
  if (!trustedProxies.has(socket)) return socket
  const forwarded = req.headers['x-forwarded-for']
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').map(plainAddress).filter(Boolean)
  const client = [...hops].reverse().find((hop) => !trustedProxies.has(hop)) ?? hops[0]
  if (client) return client
  const real = req.headers['x-real-ip']
  const realIp = plainAddress(Array.isArray(real) ? (real[0] ?? '') : (real ?? ''))
  return realIp || socket
}

/** TRUST_PROXY: the proxies' addresses, comma-separated; none when empty. */
export function trustedProxiesFrom(setting: string | undefined): Set<string> {
  const list = (setting ?? '').split(',').map(plainAddress).filter(Boolean)
  const bad = list.filter((a) => isIP(a) === 0)
  if (bad.length) throw new Error(`TRUST_PROXY must list the proxies' IP addresses, such as 127.0.0.1,::1, not "${bad.join('", "')}"`)
  return new Set(list)
}

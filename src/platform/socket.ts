// A WebSocket wrapped as a task with callbacks and promise-returning send/close.
import { platformError, type SocketOptions, type SocketTask } from './types'

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocket

let defaultImpl: WebSocketConstructor | undefined

/** Replaces the global WebSocket (tests in node pass the ws package's class). */
export function setWebSocketImpl(impl: WebSocketConstructor | undefined): void {
  defaultImpl = impl
}

const OPEN = 1
const CLOSED = 3

export function connectSocket(options: SocketOptions, deps: { WebSocketImpl?: WebSocketConstructor } = {}): SocketTask {
  // Looked up on every call, in this order: the class passed in, the one set for the module, the
  // global. A later setWebSocketImpl does not touch sockets that already exist.
  const Impl = deps.WebSocketImpl ?? defaultImpl ?? (globalThis.WebSocket as WebSocketConstructor | undefined)
  const openFns: (() => void)[] = []
  const messageFns: ((ev: { data: string | ArrayBuffer }) => void)[] = []
  const closeFns: ((ev: { code: number; reason: string }) => void)[] = []
  const errorFns: ((ev: { errMsg: string }) => void)[] = []
  let ws: WebSocket | null = null
  let timedOut = false
  let opened = false
  let failedState = false

  const fire = <T>(fns: ((arg: T) => void)[], arg: T) => {
    // Loops over a copy, so a callback that registers another does not extend the current round.
    // Each call has its own try, so one that throws cannot keep the event from the rest.
    for (const fn of [...fns]) {
      try {
        fn(arg)
      } catch (err) {
        console.error('socket callback failed', err)
      }
    }
  }

  const task: SocketTask = {
    get readyState() {
      // With no socket object the task counts as closed, so callers never see an undefined state.
      return failedState ? CLOSED : (ws?.readyState ?? CLOSED)
    },
    send({ data }) {
      // Nothing is queued: data sent before the open event or after closing is refused, and the
      // caller must send it again.
      if (!ws || ws.readyState !== OPEN) {
        return Promise.reject(platformError('sendSocketMessage:fail WebSocket is not connected'))
      }
      try {
        ws.send(data)
        // Resolves once the socket has taken the data, which says nothing about its arrival.
        return Promise.resolve()
      } catch (err) {
        return Promise.reject(platformError(`sendSocketMessage:fail ${err instanceof Error ? err.message : String(err)}`))
      }
    },
    close({ code = 1000, reason = '' } = {}) {
      // Closing twice, or closing a task that never got a socket, is a success without effect.
      if (!ws || ws.readyState === CLOSED) return Promise.resolve()
      try {
        ws.close(code, reason)
        return Promise.resolve()
      } catch (err) {
        // WebSocket.close throws on a code it does not permit; in browsers that is anything but
        // 1000 and 3000 to 4999.
        return Promise.reject(platformError(`closeSocket:fail ${err instanceof Error ? err.message : String(err)}`))
      }
    },
    onOpen: (fn) => void openFns.push(fn),
    onMessage: (fn) => void messageFns.push(fn),
    onClose: (fn) => void closeFns.push(fn),
    onError: (fn) => void errorFns.push(fn),
  }

  // Callbacks are attached after connectSocket returns, so failures are reported a tick later.
  const failLater = (errMsg: string) => {
    // The state changes at once, while the callbacks wait for the timer. 1006 is the standard code
    // for a connection that ended without a close frame.
    failedState = true
    setTimeout(() => {
      fire(errorFns, { errMsg })
      fire(closeFns, { code: 1006, reason: '' })
    }, 0)
  }

  if (!Impl) {
    failLater('connectSocket:fail WebSocket is not supported')
    return task
  }
  try {
    ws = options.protocols?.length ? new Impl(options.url, options.protocols) : new Impl(options.url)
  } catch (err) {
    failLater(`connectSocket:fail ${err instanceof Error ? err.message : String(err)}`)
    return task
  }
  // Browsers deliver binary messages as Blob by default, which would not fit the string or
  // ArrayBuffer that onMessage promises.
  ws.binaryType = 'arraybuffer'
  const timer = setTimeout(() => {
    if (!ws || ws.readyState === OPEN) return
    // Set before ws.close(), because closing an unfinished handshake raises an error event whose
    // handler checks this flag.
    timedOut = true
    fire(errorFns, { errMsg: 'connectSocket:fail timeout' })
    ws.close()
  }, options.timeout ?? 60000)

  ws.addEventListener('open', () => {
    clearTimeout(timer)
    opened = true
    fire(openFns, undefined)
  })
  ws.addEventListener('message', (ev: MessageEvent) => fire(messageFns, { data: ev.data as string | ArrayBuffer }))
  ws.addEventListener('error', (ev: Event) => {
    // The time-out has already been reported; the aborted handshake's own error adds nothing.
    if (timedOut) return
    // The ws package puts a message on its error event; a browser's event has none, so a general
    // text stands in.
    const message = (ev as Event & { message?: string }).message
    fire(errorFns, { errMsg: `${opened ? 'socket' : 'connectSocket'}:fail ${message || 'connection error'}` })
  })
  ws.addEventListener('close', (ev: CloseEvent) => {
    // A connection refused early closes before the timer is due; left running, the timer would
    // report a time-out for a socket that has already failed.
    clearTimeout(timer)
    fire(closeFns, { code: ev.code, reason: ev.reason })
  })
  return task
}

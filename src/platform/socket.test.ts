/*
 * Exercises the socket task against a real WebSocket server on a free local port, with the ws
 * package's client class passed in place of the global one. The server keeps one entry per
 * connection, with its protocol, messages and close code, so tests can compare what the task
 * reported with what the other side saw. Two text messages act as commands: "echo" gets an answer
 * and "kick" makes the server close. A second group uses a bare TCP server that stays silent, to
 * force the connection time-out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net'
import { WebSocket as WsClient, WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import { connectSocket, type WebSocketConstructor } from './socket'
import type { SocketTask } from './types'

const WebSocketImpl = WsClient as unknown as WebSocketConstructor

let wss: WebSocketServer
let url = ''
/**
 * In order of connection, so at(-1) is the entry of the test that connected last.
 */
const serverSide: { ws: ServerSocket; protocol: string; messages: string[]; closed?: { code: number; reason: string } }[] = []

beforeAll(async () => {
  // Accepts the first sub-protocol the client offers, which lets a test read it back from the
  // server's side.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: (protocols) => [...protocols][0] ?? false })
  wss.on('connection', (ws) => {
    const entry: (typeof serverSide)[number] = { ws, protocol: ws.protocol, messages: [] }
    serverSide.push(entry)
    ws.on('message', (data, isBinary) => {
      // Binary data is logged by length, so three bytes appear as "bin:3" and cannot be mistaken
      // for text.
      const text = isBinary ? `bin:${(data as Buffer).length}` : data.toString()
      entry.messages.push(text)
      if (text === 'echo') ws.send('echoed')
      if (text === 'kick') ws.close(4001, 'kicked')
    })
    ws.on('close', (code, reason) => {
      entry.closed = { code, reason: reason.toString() }
    })
  })
  await new Promise((r) => wss.once('listening', r))
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
})
afterAll(() => new Promise((r) => wss.close(r)))

/**
 * Call it in the same tick as connectSocket: the task does not replay an open or an error to
 * callbacks added afterwards.
 */
function opened(task: SocketTask): Promise<void> {
  return new Promise((resolve, reject) => {
    task.onOpen(resolve)
    task.onError((e) => reject(new Error(e.errMsg)))
  })
}
const closed = (task: SocketTask) => new Promise<{ code: number; reason: string }>((r) => task.onClose(r))
/**
 * Polls for about one second at most and then returns without throwing, so the expectation after
 * it is what reports a failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('connectSocket', () => {
  it('should open with the sub-protocol and exchange text messages', async () => {
    const task = connectSocket({ url, protocols: ['teacher7_parent9'] }, { WebSocketImpl })
    const messages: unknown[] = []
    task.onMessage((m) => messages.push(m.data))
    await opened(task)
    expect(task.readyState).toBe(1)
    expect(serverSide.at(-1)?.protocol).toBe('teacher7_parent9')
    await task.send({ data: 'echo' })
    await task.send({ data: new Uint8Array([1, 2, 3]).buffer })
    // The echo to the client and the server's receipt of the second message are independent, so
    // both are awaited before comparing.
    await until(() => messages.length > 0 && (serverSide.at(-1)?.messages.length ?? 0) > 1)
    expect(messages).toEqual(['echoed'])
    expect(serverSide.at(-1)?.messages).toEqual(['echo', 'bin:3'])
    await task.close()
  })

  it('should reject send before the socket is open and after it closed', async () => {
    const task = connectSocket({ url }, { WebSocketImpl })
    // Sent in the tick of the connect call, while the handshake is still under way.
    await expect(task.send({ data: 'early' })).rejects.toEqual({ errMsg: expect.stringMatching(/^sendSocketMessage:fail /) })
    await opened(task)
    // The close callback has to be in place before close is called, because the event is delivered
    // only once.
    const done = closed(task)
    await task.close()
    await done
    await expect(task.send({ data: 'late' })).rejects.toEqual({ errMsg: expect.stringMatching(/^sendSocketMessage:fail /) })
  })

  it.each([
    [{}, { code: 1000, reason: '' }],
    [{ code: 4000, reason: 'bye' }, { code: 4000, reason: 'bye' }],
  ])('should close with %o', async (opts, expected) => {
    const task = connectSocket({ url }, { WebSocketImpl })
    await opened(task)
    const done = closed(task)
    await task.close(opts)
    expect(await done).toEqual(expected)
    // The client's close event does not prove that the server has handled its own yet.
    await until(() => !!serverSide.at(-1)?.closed)
    expect(serverSide.at(-1)?.closed).toEqual(expected)
  })

  it('should report the close code and reason the server sends', async () => {
    const task = connectSocket({ url }, { WebSocketImpl })
    await opened(task)
    const done = closed(task)
    await task.send({ data: 'kick' })
    expect(await done).toEqual({ code: 4001, reason: 'kicked' })
  })

  it('should report an error when nothing listens', async () => {
    const task = connectSocket({ url: 'ws://127.0.0.1:1' }, { WebSocketImpl })
    const errors: string[] = []
    task.onError((e) => errors.push(e.errMsg))
    // Close follows the error, so by then the list is complete and the check also proves that
    // there was exactly one.
    await closed(task)
    expect(errors).toEqual([expect.stringMatching(/^connectSocket:fail /)])
  })
})

describe('connectSocket time-out', () => {
  let tcp: TcpServer
  // Kept so that afterAll can destroy them; tcp.close would otherwise wait for these open
  // connections.
  const held: Socket[] = []
  beforeAll(async () => {
    // Accepts the connection but never answers the handshake.
    tcp = createTcpServer((s) => void held.push(s))
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r))
  })
  afterAll(() => {
    for (const s of held) s.destroy()
    return new Promise((r) => tcp.close(r))
  })

  it('should give up, report the time-out once and close when not open in time', async () => {
    const port = (tcp.address() as AddressInfo).port
    const task = connectSocket({ url: `ws://127.0.0.1:${port}`, timeout: 100 }, { WebSocketImpl })
    const errors: string[] = []
    const opens: number[] = []
    task.onError((e) => errors.push(e.errMsg))
    task.onOpen(() => opens.push(1))
    await closed(task)
    // Closing a socket during its handshake raises an error of its own; a single entry shows that
    // it was not passed on after the time-out.
    expect(errors).toEqual(['connectSocket:fail timeout'])
    expect(opens).toEqual([])
    expect(task.readyState).toBe(3)
  })
})

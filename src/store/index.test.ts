/*
 * Exercises the chat store against a real WebSocket server on the loopback address, and its
 * hand-over record without any connection. The server keeps a record of each connection with the
 * frames it received and how it was closed, while frames the store takes in are collected from the
 * bus. Before each test the store, settings, session token and both collections are set up afresh,
 * and afterwards the connection is closed through the same store. Tests that need an open
 * connection get it from one helper, which returns once both ends are ready.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { WebSocket as WsClient, WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import { setStorageSync, setWebSocketImpl, type WebSocketConstructor } from '@/platform'
import { bus } from '@/common/bus'
import { setSettings } from '@/common/settings'
import { testSettings } from '@/test/fakeBackend'
import { CLOSE_CODE, CLOSE_REASON, useStore } from './index'

interface Peer {
  ws: ServerSocket
  protocol: string
  url: string
  received: string[]
  /**
   * Absent until the server has seen the connection close.
   */
  closed?: { code: number; reason: string }
}

let wss: WebSocketServer
let base = ''
const peers: Peer[] = []

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The server accepts the first sub-protocol offered, or
  // none when the client offers none.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: (p) => [...p][0] ?? false })
  wss.on('connection', (ws, req) => {
    const peer: Peer = { ws, protocol: ws.protocol, url: req.url ?? '', received: [] }
    peers.push(peer)
    ws.on('message', (data) => peer.received.push(data.toString()))
    ws.on('close', (code, reason) => (peer.closed = { code, reason: reason.toString() }))
  })
  // The port is known only once the server is listening, so base has to be built after this wait.
  await new Promise((r) => wss.once('listening', r))
  base = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  setWebSocketImpl(WsClient as unknown as WebSocketConstructor)
})
afterAll(() => {
  setWebSocketImpl(undefined)
  return new Promise((r) => wss.close(r))
})

let events: unknown[]
/**
 * Reads the variable at call time, so frames go into the fresh array that each test assigns. It is
 * a named function because bus.off needs the same reference that was registered.
 */
const listener = (frame: unknown) => void events.push(frame)
beforeEach(() => {
  // The new Pinia has to be active before any useStore call, otherwise a test would go on with the
  // store of the previous one.
  setActivePinia(createPinia())
  setSettings({ ...testSettings, chatUrl: base })
  setStorageSync('PHPSESSID', 'tok-7')
  // Emptied in place, as the server's connection handler pushes into this same array.
  peers.length = 0
  events = []
  bus.on('receiveInfo', listener)
})
afterEach(async () => {
  bus.off('receiveInfo', listener)
  // The test's Pinia is still active here, so this reaches the connection the test opened; without
  // one the call does nothing.
  await useStore().WEBSOCKET_CLOSE('')
})

/** Connects like the chat screen does and waits until the server has the connection. */
async function connected(sub = 'js12jz345jz') {
  const store = useStore()
  store.WEBSOCKET_INIT(sub)
  await vi.waitFor(() => expect(peers).toHaveLength(1))
  const peer = peers[0]!
  // The server may hold the connection before the client has seen it open.
  await vi.waitFor(() => expect(store.socketTask?.readyState).toBe(1))
  return { store, peer }
}

describe('chat connection', () => {
  it('should connect with the one sub-protocol and the session token', async () => {
    const { peer } = await connected('js12jz345jz')
    expect(peer.protocol).toBe('js12jz345jz')
    expect(new URL(peer.url, base).searchParams.get('token')).toBe('tok-7')
  })

  it('should broadcast every frame once, in order, however often the handler is asked for', async () => {
    const { store, peer } = await connected()
    // Every extra call must leave the single message handler in place; one more handler would put
    // each frame on the bus again and break the exact list below.
    for (let i = 0; i < 5; i++) store.WEBSOCKET_RECEIVE()
    store.WEBSOCKET_OPEN('')
    store.WEBSOCK_OPEN('')
    peer.ws.send(JSON.stringify({ type: 1, content: '第一' }))
    peer.ws.send(JSON.stringify({ type: 1, content: '第二' }))
    await vi.waitFor(() => expect(events).toHaveLength(2))
    // a late duplicate would come after the second frame
    peer.ws.send(JSON.stringify({ type: 2, content: 'https://m.test/a.png' }))
    await vi.waitFor(() => expect(events).toHaveLength(3))
    expect(events).toEqual([
      { type: 1, content: '第一' },
      { type: 1, content: '第二' },
      { type: 2, content: 'https://m.test/a.png' },
    ])
  })

  // The bad frame is sent first, so the good one arriving shows that the handler survived, and the
  // exact match shows that nothing was broadcast for the bad one.
  it('should drop a frame that is not JSON and go on with the next', async () => {
    const { peer } = await connected()
    peer.ws.send('{not json')
    peer.ws.send(JSON.stringify({ type: 1, content: '之后' }))
    await vi.waitFor(() => expect(events).toEqual([{ type: 1, content: '之后' }]))
  })

  it('should hand the text to the connection and resolve once it is taken', async () => {
    const { store, peer } = await connected()
    await store.WEBSOCKET_SEND('{"type":1}')
    // The send resolves when the client has taken the text, which can be before the server
    // receives it, hence the wait.
    await vi.waitFor(() => expect(peer.received).toEqual(['{"type":1}']))
  })

  it.each([
    ['without a connection', () => undefined],
    ['before the connection is open', (s: ReturnType<typeof useStore>) => s.WEBSOCKET_INIT('js1jz2jz')],
  ])('should reject a send %s', async (_, setup) => {
    const store = useStore()
    // In the second case the connection is only started here and the send follows in the same
    // turn, before the handshake can finish.
    setup(store)
    await expect(store.WEBSOCKET_SEND('x')).rejects.toEqual({ errMsg: expect.stringMatching(/^sendSocketMessage:fail/) })
  })

  it('should close with 1000 and its reason, then drop the handle', async () => {
    const { store, peer } = await connected()
    await store.WEBSOCKET_CLOSE('')
    expect(store.socketTask).toBeNull()
    // The handle is dropped as soon as the close call resolves, but the server learns of the code
    // and reason over the network, so this part has to be polled.
    await vi.waitFor(() => expect(peer.closed).toEqual({ code: CLOSE_CODE, reason: CLOSE_REASON }))
    expect(CLOSE_REASON).toBe('页面退出正常卸载')
  })

  it('should keep the handle when the close fails', async () => {
    const { store } = await connected()
    const task = store.socketTask!
    // Only the first close is made to fail, so the one in afterEach reaches the real method and
    // still ends the connection.
    vi.spyOn(task, 'close').mockRejectedValueOnce({ errMsg: 'closeSocket:fail' })
    await store.WEBSOCKET_CLOSE('')
    expect(store.socketTask).toBe(task)
  })

  it('should do nothing when closed without a connection', async () => {
    const store = useStore()
    await expect(store.WEBSOCKET_CLOSE('')).resolves.toBeUndefined()
    expect(store.socketTask).toBeNull()
  })
})

describe('hand-over record', () => {
  it('should hand out a deep copy that the caller may change', () => {
    const store = useStore()
    store.setItemData({ data: { js_id: 12, jz_id: 345, tags: ['a'] } })
    let copy: { data: { js_id: number; tags: string[] } } | undefined
    // The callback runs before getItemData returns, which is why copy can be used on the next
    // line.
    store.getItemData({ success: (r: typeof copy) => (copy = r) })
    copy!.data.js_id = 99
    // Changes a nested array as well, since a copy of the outer objects alone would still share
    // tags with the store.
    copy!.data.tags.push('b')
    expect(store.itemData).toEqual({ data: { js_id: 12, jz_id: 345, tags: ['a'] } })
  })

  it('should give the empty text before anything was handed over, and ignore a missing callback', () => {
    const store = useStore()
    const seen: unknown[] = []
    store.getItemData({ success: (r: unknown) => seen.push(r) })
    // A success value that is not a function is skipped without an error, so seen keeps just the
    // one entry from the call before.
    expect(() => store.getItemData({ success: 'no function' })).not.toThrow()
    expect(seen).toEqual([''])
  })
})

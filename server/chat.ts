// The chat server: one WebSocket per open chat screen (teacher) or simulator conversation (parent).
// The sub-protocol "js<teacher>jz<parent>jz" names the conversation, the token in the URL proves
// which end is calling. Every frame is stored, then handed to the other end's open connections.
// A frame that is refused is answered with a notice to its sender only: a JSON text, not an object,
// because the app shows every object that arrives as the parent's message; a text it toasts.
// A frame that carries the sender's own id (`cid`) is stored once however often it comes, and its
// sender is told it was taken ({type:'ack', cid, id}); such a frame of a teacher's also reaches her
// other connections of the conversation, with its id. A recall reaches both ends as {type:'recall', ...}.
// The sub-protocol "js<teacher>" is a teacher's inbox: it sends nothing and hears every parent's
// frame to that teacher, whatever the conversation.
// Several instances on one database share their frames and recalls through a fanout: each passes
// what another stored to its own connections, as if the frame had arrived there. An account's
// connections count over every instance, and the oldest goes wherever it is held.
import { randomUUID } from 'node:crypto'
import { createServer as createHttpServer, STATUS_CODES, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { ChatFrame } from '../contract/wire.ts'
import { ChatType, isRecord } from '../contract/wire.ts'
import type { AppConfig } from './actions.ts'
import { isBlankHtml, sanitizeChatHtml } from './chatHtml.ts'
import { isLinked, markRead, onRecall, other, shareRecalls, storeMessage, type Recalled, type Side } from './conversations.ts'
import type { Db } from './db.ts'
import { localSharing, type Sharing } from './sharing.ts'
import { findSession } from './sessions.ts'
import { bucketKey, mediaUrl } from './urls.ts'

/** Frames above this are refused; the connection stays. */
export const MAX_FRAME_BYTES = 16 * 1024
// Above this the socket library closes the connection (1009) before reading the frame into memory.
const MAX_PAYLOAD_BYTES = 256 * 1024
const MAX_URL = 2000
const MAX_VOICE_SECONDS = 24 * 60 * 60
const HEARTBEAT_MS = 30_000
/** the last moment a Date can hold */
const MAX_TIME = 8.64e15

const PROTOCOL = /^js(\d{1,15})jz(\d{1,15})jz$/
const INBOX_PROTOCOL = /^js(\d{1,15})$/
/** a client's own message id: letters, digits, "-" and "_" (a UUID fits) */
const CID = /^[\w-]{1,64}$/
// A sender that does not read its notices gets no more of them once this much waits unsent.
const NOTICE_BACKLOG_BYTES = 64 * 1024
// An evicted connection that does not answer the close is cut off after this.
const EVICTED_GRACE_MS = 5000

/** What the sender of a refused frame is told. */
export const REFUSED = {
  rate: '发送太频繁，请稍后再试',
  media: '只能发送本应用上传的图片、视频和语音',
  tooLarge: '消息太长，未能发送',
  blank: '不能发送空白消息',
  malformed: '消息格式有误，未能发送',
} as const

/** The close of an account's oldest connection when a newer one would pass the account's limit. */
export const EVICTED = { code: 4001, reason: '该账号打开的对话过多，此连接已关闭' } as const

export interface ChatLimits {
  /** connections one account may hold at once; a newer one closes the account's oldest */
  connectionsPerAccount: number
  /** frames one account may send in a minute, over all its connections */
  framesPerMinute: number
}

export const DEFAULT_CHAT_LIMITS: Readonly<ChatLimits> = { connectionsPerAccount: 5, framesPerMinute: 60 }

export interface ChatServerOptions {
  db: Db
  config: Pick<AppConfig, 'publicUrl'>
  now?: () => number
  limits?: Partial<ChatLimits>
  /** the other instances on the database: none when absent */
  sharing?: Sharing
}

export interface ChatServer {
  /** resolves with the port it listens on */
  listen(port: number, host: string): Promise<number>
  close(): Promise<void>
}

export interface Ends {
  teacherId: number
  parentId: number
}

interface Peer extends Ends {
  /** names the connection over every instance */
  id: string
  ws: WebSocket
  side: Side
  alive: boolean
  /** a teacher's inbox: hears her parents' frames, sends nothing */
  inbox?: true
  /** its frames, handled one after the other in the order they came */
  turn: Promise<void>
}

/** What the sender of a frame with a `cid` is told once it is stored. */
export interface AckFrame {
  type: 'ack'
  cid: string
  id: number
}

/** A message recalled from both sides, told to every connection of its conversation. */
export interface RecallFrame {
  type: 'recall'
  send_type: 'js'
  js_id: number
  jz_id: number
  id: number
  ctime: number
}

const accountOf = (peer: Peer): number => (peer.side === 'js' ? peer.teacherId : peer.parentId)

export interface AcceptedFrame {
  type: number
  /** as stored: sanitised HTML, or the media's key in our bucket */
  content: string
  duration: number | null
  ctime: number
  /** the sender's own id of the message, when it gave a well-formed one */
  cid: string | null
}

function sameId(value: unknown, id: number): boolean {
  return (typeof value === 'number' && value === id) || (typeof value === 'string' && value === String(id))
}

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}(\.\d+)?$/.test(value) ? Number(value) : NaN
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** The object key of media in our own bucket; null for any other address. */
function mediaKey(config: Pick<AppConfig, 'publicUrl'>, value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URL || !/^https?:\/\/[^\s"'<>\\]+$/i.test(value)) return null
  return URL.canParse(value) ? bucketKey(config, value) : null
}

/**
 * A frame the connection may send, as it is stored, or why it is refused: not an object, naming
 * another conversation, of an unknown type, a text showing nothing or media from outside our
 * bucket. The author is the connection's side, whatever the frame says.
 */
export function readFrame(
  raw: unknown,
  ends: Ends,
  config: Pick<AppConfig, 'publicUrl'>,
  arrivedAt: number,
): { frame: AcceptedFrame } | { refused: string } {
  if (!isRecord(raw)) return { refused: REFUSED.malformed }
  // A resent text names no ends: it belongs to its connection's conversation. Other ends are refused.
  const named = (v: unknown) => v !== undefined && v !== null && v !== ''
  if ((named(raw.js_id) && !sameId(raw.js_id, ends.teacherId)) || (named(raw.jz_id) && !sameId(raw.jz_id, ends.parentId))) {
    return { refused: REFUSED.malformed }
  }
  const type = wholeNumber(raw.type)
  const sent = wholeNumber(raw.ctime)
  // The sender's clock is kept as sent, unless it names no moment a date can hold.
  const ctime = sent !== null && sent > 0 && sent <= MAX_TIME ? Math.round(sent) : arrivedAt
  const cid = typeof raw.cid === 'string' && CID.test(raw.cid) ? raw.cid : null
  if (type === ChatType.text) {
    if (typeof raw.content !== 'string') return { refused: REFUSED.malformed }
    const content = sanitizeChatHtml(raw.content)
    return isBlankHtml(content) ? { refused: REFUSED.blank } : { frame: { type, content, duration: null, ctime, cid } }
  }
  if (type !== ChatType.image && type !== ChatType.video && type !== ChatType.voice) return { refused: REFUSED.malformed }
  const key = mediaKey(config, raw.content)
  if (key === null) return { refused: REFUSED.media }
  const seconds = type === ChatType.voice ? wholeNumber(raw.videoDuration) : null
  const duration = type === ChatType.voice ? Math.min(MAX_VOICE_SECONDS, Math.ceil(seconds ?? 0)) : null
  return { frame: { type, content: key, duration, ctime, cid } }
}

/** A frame stored by one instance, as the others hear of it. */
interface SharedFrame extends Ends {
  side: Side
  id: number
  conversationId: number
  frame: AcceptedFrame
}

const FRAME_CHANNEL = 'chat:frame'
/** connections to close, by id, wherever they are held */
const EVICT_CHANNEL = 'chat:evict'

function isSharedFrame(m: unknown): m is SharedFrame {
  if (!isRecord(m) || !isRecord(m.frame)) return false
  const f = m.frame
  return [m.teacherId, m.parentId, m.id, m.conversationId, f.type, f.ctime].every((n) => typeof n === 'number') &&
    (m.side === 'js' || m.side === 'jz') && typeof f.content === 'string' &&
    (f.duration === null || typeof f.duration === 'number') && (f.cid === null || typeof f.cid === 'string')
}

/** The frame as the other end gets it. */
function outgoing(config: Pick<AppConfig, 'publicUrl'>, peer: Ends & { side: Side }, f: AcceptedFrame): ChatFrame {
  return {
    send_type: peer.side,
    js_id: peer.teacherId,
    jz_id: peer.parentId,
    type: f.type,
    content: f.type === ChatType.text ? f.content : mediaUrl(config, f.content),
    ctime: f.ctime,
    ...(f.type === ChatType.voice ? { videoDuration: f.duration ?? 0 } : {}),
  }
}

function textOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
}

function refuse(socket: Duplex, status: number): void {
  socket.once('finish', () => socket.destroy())
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

export function createChatServer(opts: ChatServerOptions): ChatServer {
  const { db, config } = opts
  const clock = opts.now ?? Date.now
  const limits: ChatLimits = { ...DEFAULT_CHAT_LIMITS, ...opts.limits }
  const sharing = opts.sharing ?? localSharing()
  const frameRate = sharing.rate('chat-frames', limits.framesPerMinute, 60_000, clock)
  const rooms = new Map<string, Record<Side, Set<Peer>>>()
  const roomKey = (e: Ends) => `${e.teacherId}:${e.parentId}`
  // A teacher's inboxes sit in a room of their own, as its 'js' side.
  const inboxKey = (teacherId: number) => `${teacherId}:inbox`
  const keyOf = (peer: Peer) => (peer.inbox ? inboxKey(peer.teacherId) : roomKey(peer))
  // This instance's connections by id, for an eviction decided anywhere.
  const peers = new Map<string, Peer>()

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
    // The upgrade was admitted with exactly one offered protocol: answer with it.
    handleProtocols: (offered) => offered.values().next().value ?? false,
  })

  /** Who may open the connection: the side its token proves, or the HTTP status that refuses it. */
  async function admit(req: IncomingMessage): Promise<(Ends & { side: Side; inbox?: true }) | { status: number }> {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== '/') return { status: 404 }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim()).filter(Boolean)
    const inbox = offered.length === 1 ? INBOX_PROTOCOL.exec(offered[0] ?? '') : null
    const m = offered.length === 1 ? PROTOCOL.exec(offered[0] ?? '') : null
    if (!m && !inbox) return { status: 400 }
    const session = await findSession(db, url.searchParams.get('token') ?? '', clock())
    if (!session || session.accountId === null) return { status: 401 }
    if (inbox) {
      const teacherId = Number(inbox[1])
      if (session.accountId !== teacherId || session.role !== 'teacher') return { status: 403 }
      return { teacherId, parentId: 0, side: 'js', inbox: true }
    }
    if (!m) return { status: 400 }
    const teacherId = Number(m[1])
    const parentId = Number(m[2])
    const { role } = session
    const side: Side | null =
      role === 'teacher' && session.accountId === teacherId ? 'js' : role === 'parent' && session.accountId === parentId ? 'jz' : null
    if (side === null || !(await isLinked(db, teacherId, parentId))) return { status: 403 }
    return { teacherId, parentId, side }
  }

  function join(peer: Peer): void {
    peers.set(peer.id, peer)
    const key = keyOf(peer)
    let room = rooms.get(key)
    if (!room) {
      room = { js: new Set(), jz: new Set() }
      rooms.set(key, room)
    }
    room[peer.side].add(peer)
  }

  /** Takes the connection out of its room; `counted` false when its account's count let it go already. */
  function leave(peer: Peer, counted = true): Promise<void> {
    if (!peers.delete(peer.id)) return Promise.resolve()
    const key = keyOf(peer)
    const room = rooms.get(key)
    if (room) {
      room[peer.side].delete(peer)
      if (room.js.size === 0 && room.jz.size === 0) rooms.delete(key)
    }
    if (!counted) return Promise.resolve()
    return Promise.resolve(sharing.connections.remove(accountOf(peer), peer.id)).catch((err: unknown) => {
      console.error('[chat] a closed connection could not be uncounted:', err)
    })
  }

  /**
   * Counts the connection to its account. Past the limit the oldest goes rather than the new one:
   * a screen whose far end vanished (a phone gone out of reach) still counts until the heartbeat
   * finds it, and must not keep the teacher's chat on the device in hand from connecting.
   */
  function hold(peer: Peer): void {
    const evicted = sharing.connections.add(accountOf(peer), peer.id, limits.connectionsPerAccount)
    if (Array.isArray(evicted)) return evict(evicted)
    evicted.then(evict, (err: unknown) => console.error('[chat] a connection could not be counted:', err))
  }

  /** Closes the connections held here; the other instances are told of the rest. */
  function evict(ids: readonly string[]): void {
    const elsewhere = ids.filter((id) => !evictHere(id))
    if (elsewhere.length) sharing.fanout.publish(EVICT_CHANNEL, elsewhere)
  }

  function evictHere(id: string): boolean {
    const oldest = peers.get(id)
    if (!oldest) return false
    void leave(oldest, false)
    oldest.ws.close(EVICTED.code, EVICTED.reason)
    const cutOff = setTimeout(() => oldest.ws.terminate(), EVICTED_GRACE_MS)
    cutOff.unref()
    oldest.ws.once('close', () => clearTimeout(cutOff))
    return true
  }

  /** Tells the sender why its frame went nowhere. */
  function notify(peer: Peer, text: string): void {
    if (peer.ws.readyState !== WebSocket.OPEN || peer.ws.bufferedAmount > NOTICE_BACKLOG_BYTES) return
    peer.ws.send(JSON.stringify(text))
  }

  interface Pending {
    peer: Peer
    frame: AcceptedFrame
    arrivedAt: number
  }
  /** What storing a frame gave: its id, and whether it was a repeat of one stored before. */
  interface Stored {
    id: number
    conversationId: number
    repeat: boolean
  }
  // Frames that arrive together are stored in one transaction: a commit costs more than a row.
  // One batch at a time, so frames are stored and delivered in the order they were taken.
  let pending: Pending[] = []
  let flushScheduled = false
  let flushing: Promise<void> = Promise.resolve()

  function onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    // An evicted connection is closing: what it still sends goes nowhere; nor does an inbox's.
    if (peer.ws.readyState !== WebSocket.OPEN || peer.inbox) return
    // Counted before anything is read, so a flood costs no more than its count.
    const allowed = frameRate.take(String(accountOf(peer)))
    // A frame waits for the ones before it on its connection, however long their count takes.
    peer.turn = peer.turn
      .then(() => allowed)
      .then((ok) => (ok ? accept(peer, data, isBinary) : notify(peer, REFUSED.rate)))
      .catch((err: unknown) => console.error('[chat] a frame could not be taken:', err))
  }

  function accept(peer: Peer, data: RawData, isBinary: boolean): void {
    if (isBinary) return notify(peer, REFUSED.malformed)
    const bytes = textOf(data)
    if (bytes.length > MAX_FRAME_BYTES) return notify(peer, REFUSED.tooLarge)
    let raw: unknown
    try {
      raw = JSON.parse(bytes.toString('utf8'))
    } catch {
      return notify(peer, REFUSED.malformed)
    }
    const arrivedAt = clock()
    const read = readFrame(raw, peer, config, arrivedAt)
    if ('refused' in read) return notify(peer, read.refused)
    pending.push({ peer, frame: read.frame, arrivedAt })
    if (flushScheduled) return
    flushScheduled = true
    setImmediate(() => {
      flushing = flushing.then(() => {
        flushScheduled = false
        return flush()
      }).catch((err: unknown) => console.error('[chat] frames could not be passed on:', err))
    })
  }

  const isOpen = (p: Peer) => p.ws.readyState === WebSocket.OPEN

  /** The other end's open connections of the conversation. */
  function receivers(from: Ends & { side: Side }): Peer[] {
    return [...(rooms.get(roomKey(from))?.[other(from.side)] ?? [])].filter(isOpen)
  }

  /** The teacher's other connections of the conversation: a frame she sent is shown there too. */
  function ownOthers(from: Ends & { side: Side }, sender?: Peer): Peer[] {
    if (from.side !== 'js') return []
    return [...(rooms.get(roomKey(from))?.js ?? [])].filter((p) => p !== sender && isOpen(p))
  }

  /** The teacher's inboxes, told of every parent's frame. */
  function inboxesOf(from: Ends & { side: Side }): Peer[] {
    if (from.side !== 'jz') return []
    return [...(rooms.get(inboxKey(from.teacherId))?.js ?? [])].filter(isOpen)
  }

  /** Hands a new frame to the other end and its inboxes, and one with a cid to the teacher's other screens. */
  function deliver(from: Ends & { side: Side }, frame: AcceptedFrame, id: number, to: Peer[], sender?: Peer): void {
    const f = outgoing(config, from, frame)
    const text = JSON.stringify(f)
    for (const p of [...to, ...inboxesOf(from)]) p.ws.send(text)
    // Only a frame with a cid: an older screen would show an echo as the parent's message.
    const own = frame.cid ? ownOthers(from, sender) : []
    if (own.length) {
      const echo = JSON.stringify({ ...f, id, cid: frame.cid })
      for (const p of own) p.ws.send(echo)
    }
  }

  /** A frame another instance stored: passed on here as if it had arrived here. */
  function passFrame(s: SharedFrame): void {
    const to = receivers(s)
    deliver(s, s.frame, s.id, to)
    // The other end saw it arrive here, as it does where the frame came in.
    if (to.length) {
      markRead(db, s.conversationId, other(s.side), s.id).catch((err: unknown) => {
        console.error('[chat] a frame from elsewhere could not be marked read:', err)
      })
    }
  }
  const stopShared = sharing.fanout.subscribe((channel, message, from) => {
    if (from === 'here') return
    if (channel === FRAME_CHANNEL && isSharedFrame(message)) passFrame(message)
    else if (channel === EVICT_CHANNEL && Array.isArray(message)) {
      for (const id of message) if (typeof id === 'string') evictHere(id)
    }
  })

  async function store(q: Db, item: Pending, open: number): Promise<Stored> {
    const { peer, frame, arrivedAt } = item
    // A connection is open only while its chat is on screen, so a frame it is handed has been seen.
    const r = await storeMessage(q, {
      ...frame, teacherId: peer.teacherId, parentId: peer.parentId, side: peer.side, arrivedAt,
      ...(open > 0 ? { readBy: other(peer.side) } : {}),
    })
    return { id: r.id, conversationId: r.conversationId, repeat: r.repeat === true }
  }

  /** Stores the frame, or logs why not: one bad write must not cost the others theirs. */
  async function storeOrLog(q: Db, item: Pending, open: number): Promise<Stored | null> {
    try {
      return await store(q, item, open)
    } catch (err) {
      console.error('[chat] a frame could not be stored:', err)
      return null
    }
  }

  async function flush(): Promise<void> {
    const batch = pending
    pending = []
    if (batch.length === 0) return
    const to = batch.map((item) => receivers(item.peer))
    let stored: (Stored | null)[]
    try {
      // Each frame in a savepoint of its own: a failed one is undone alone.
      stored = await db.transaction(async (tx) => {
        const out: (Stored | null)[] = []
        for (const [i, item] of batch.entries()) out.push(await storeOrLog(tx, item, to[i]?.length ?? 0))
        return out
      })
    } catch (err) {
      // The batch itself could not commit: each frame on its own then.
      console.error('[chat] a batch of frames could not be stored, storing them one by one:', err)
      stored = []
      for (const [i, item] of batch.entries()) stored.push(await storeOrLog(db, item, to[i]?.length ?? 0))
    }
    batch.forEach((item, i) => {
      const done = stored[i]
      if (!done) return
      const { peer, frame } = item
      // A repeat was passed on when it first came: only its sender hears of it again.
      if (!done.repeat) {
        deliver(peer, frame, done.id, to[i] ?? [], peer)
        const shared: SharedFrame = {
          teacherId: peer.teacherId, parentId: peer.parentId, side: peer.side, id: done.id, conversationId: done.conversationId, frame,
        }
        sharing.fanout.publish(FRAME_CHANNEL, shared)
      }
      if (frame.cid && isOpen(peer)) peer.ws.send(JSON.stringify({ type: 'ack', cid: frame.cid, id: done.id } satisfies AckFrame))
    })
  }

  function passRecall(r: Recalled): void {
    const room = rooms.get(roomKey(r))
    if (!room) return
    const f: RecallFrame = { type: 'recall', send_type: 'js', js_id: r.teacherId, jz_id: r.parentId, id: r.id, ctime: r.ctime }
    const text = JSON.stringify(f)
    for (const p of [...room.js, ...room.jz]) if (isOpen(p)) p.ws.send(text)
  }
  if (opts.sharing) shareRecalls(db, opts.sharing.fanout)
  const stopRecalls = onRecall(db, passRecall)

  const http: Server = createHttpServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket', Connection: 'close' })
    res.end('WebSocket only')
  })
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    admit(req).then(
      (verdict) => {
        if (socket.destroyed) return
        if ('status' in verdict) return refuse(socket, verdict.status)
        upgrade(req, socket, head, verdict)
      },
      (err: unknown) => {
        console.error('[chat] admitting a connection failed:', err)
        if (!socket.destroyed) refuse(socket, 500)
      },
    )
  })

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ends: Ends & { side: Side; inbox?: true }): void {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const peer: Peer = { ...ends, id: randomUUID(), ws, alive: true, turn: Promise.resolve() }
      join(peer)
      hold(peer)
      ws.on('message', (data, isBinary) => onFrame(peer, data, isBinary))
      ws.on('pong', () => {
        peer.alive = true
      })
      ws.on('close', () => void leave(peer))
      ws.on('error', () => ws.terminate())
    })
  }

  // Drops connections whose far end vanished without a close.
  const heartbeat = setInterval(() => {
    for (const room of rooms.values()) {
      for (const peer of [...room.js, ...room.jz]) {
        if (!peer.alive) {
          peer.ws.terminate()
          continue
        }
        peer.alive = false
        peer.ws.ping()
      }
    }
  }, HEARTBEAT_MS)
  heartbeat.unref()

  return {
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        http.once('error', reject)
        http.listen(port, host, () => {
          http.off('error', reject)
          resolve((http.address() as AddressInfo).port)
        })
      }),
    close: () =>
      new Promise((resolve) => {
        clearInterval(heartbeat)
        stopRecalls()
        stopShared()
        const taking = [...peers.values()].map((p) => p.turn)
        // Uncounted now, while the sharing is still there to hear it.
        const uncounted = [...peers.values()].map((p) => leave(p))
        for (const ws of wss.clients) ws.terminate()
        wss.close()
        http.closeAllConnections()
        // The frames taken are stored before the database may close: the last batch is
        // scheduled once they are taken.
        const done = Promise.all([...taking, ...uncounted])
          .then(() => new Promise<void>((next) => setImmediate(next)))
          .then(() => flushing)
        if (!http.listening) return resolve(done)
        http.close(() => resolve(done))
      }),
  }
}

// The parent simulator: a parent signs in with an SMS code, picks one of their children's teachers
// and chats with them over the chat server, as the parents' app would. Everything that comes from
// the network is shown as text or as elements built here, never as markup.

const TOKEN_KEY = 'parentSimulator.token'
const ME_KEY = 'parentSimulator.me'
/**
 * Must match the page size of the history action: a shorter page is taken as the last one and
 * hides the button for older messages.
 */
const PAGE_SIZE = 10
const RESEND_SECONDS = 60
/**
 * The numbers a message carries in `type`, both in history records and in chat frames. PREVIEW is
 * keyed by the same numbers, so a new kind needs an entry in both and a branch in bubbleOf.
 */
const TYPE = { text: 1, image: 2, video: 3, voice: 4 }
const PREVIEW = { 2: '[图片]', 3: '[视频]', 4: '[语音]' }

const $ = (id) => document.getElementById(id)

/**
 * Shared by all the functions below. Work that waits on the network compares `token`, `current` or
 * `socket` with what it started from, to notice that the parent has moved on meanwhile. readMe can
 * be called here ahead of its declaration because functions are hoisted, but ME_KEY has to be
 * defined above.
 */
const state = {
  settings: null,
  emoji: { cn: [], en: [] },
  token: localStorage.getItem(TOKEN_KEY) ?? '',
  me: readMe(),
  /** the open conversation's record from parent/conversations */
  current: null,
  socket: null,
  /** id of the oldest message shown; 0 before the first page */
  oldest: 0,
  /** the list follows new messages while it is scrolled to its end */
  atEnd: true,
}

/**
 * A missing key, broken JSON and a stored value that is no object all give null, so a damaged
 * entry cannot stop the page from loading.
 */
function readMe() {
  try {
    const me = JSON.parse(localStorage.getItem(ME_KEY) ?? 'null')
    return me && typeof me === 'object' ? me : null
  } catch {
    return null
  }
}

function isRecord(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isHttpUrl(v) {
  return typeof v === 'string' && /^https?:\/\//i.test(v) && URL.canParse(v)
}

function show(view) {
  for (const id of ['login-view', 'list-view', 'chat-view']) $(id).hidden = id !== view
}

function say(id, text) {
  $(id).textContent = text
}

// ---- backend ----

const NETWORK_ERROR = { errorCode: 0, description: '网络错误，请稍后再试', data: null }

/**
 * Ignores the HTTP status and goes by the body. Whatever is not a JSON object becomes
 * NETWORK_ERROR, so callers can read `errorCode` and `description` without checking first.
 */
async function envelope(res) {
  try {
    const body = await res.json()
    return isRecord(body) ? body : NETWORK_ERROR
  } catch {
    return NETWORK_ERROR
  }
}

/** GET in the query style; a refused session sends the parent back to the sign-in. */
async function api(c, a, params = {}) {
  // The token comes after the spread, so a `token` in `params` cannot replace the session's.
  const query = new URLSearchParams({ c, a, ...params, token: state.token })
  let reply
  try {
    reply = await envelope(await fetch(`${state.settings.rest}?${query}`, { cache: 'no-store' }))
  } catch {
    reply = NETWORK_ERROR
  }
  // The 401 is read from the envelope, as number or text. Login is left out because no session
  // exists yet. The reply is still returned after signing out, so callers have to check the state
  // before drawing.
  if (String(reply.errorCode) === '401' && c === 'parent' && a !== 'login') signOut(reply.description)
  return reply
}

async function postForm(fields) {
  try {
    const res = await fetch(state.settings.rest, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    })
    return await envelope(res)
  } catch {
    return NETWORK_ERROR
  }
}

/**
 * Throws on failure, unlike api and postForm, and sendFile shows the message. A 200 whose data is
 * no http address counts as a failure too. No Content-Type is set, because the browser has to
 * write the multipart boundary into it.
 */
async function upload(file) {
  const body = new FormData()
  body.append('file', file)
  try {
    const res = await fetch(`${state.settings.rest}?c=upfile&a=file_img&token=${encodeURIComponent(state.token)}`, { method: 'POST', body })
    const reply = await envelope(res)
    if (String(reply.errorCode) === '200' && isHttpUrl(reply.data)) return reply.data
    throw new Error(reply.description || '上传失败')
  } catch (err) {
    throw new Error(err instanceof Error && err.message ? err.message : '上传失败')
  }
}

const ok = (reply) => String(reply.errorCode) === '200'

// ---- sign-in ----

let countdown = null

async function sendCode() {
  const phone = $('phone').value.trim()
  if (!/^1\d{10}$/.test(phone)) return say('login-message', '请输入正确的手机号')
  // Disabled before the request goes out, so a double click sends one code. A refusal enables the
  // button again at once; success leaves it disabled until the countdown ends.
  $('send-code').disabled = true
  const reply = await postForm({ c: 'smscode', a: 'smssend', phone })
  if (!ok(reply)) {
    $('send-code').disabled = false
    return say('login-message', reply.description || '发送失败')
  }
  say('login-message', '验证码已发送')
  let left = RESEND_SECONDS
  $('send-code').textContent = `${left}s`
  // The label runs from `60s` down to `1s`; the sixtieth tick brings `left` to 0, stops the timer
  // and restores the button.
  countdown = setInterval(() => {
    left -= 1
    if (left > 0) return void ($('send-code').textContent = `${left}s`)
    clearInterval(countdown)
    $('send-code').textContent = '发送验证码'
    $('send-code').disabled = false
  }, 1000)
}

async function signIn() {
  const phone = $('phone').value.trim()
  const smscode = $('code').value.trim()
  if (!phone || !smscode) return say('login-message', '请输入手机号和验证码')
  const reply = await api('parent', 'login', { phone, smscode })
  if (!ok(reply) || !isRecord(reply.data) || typeof reply.data.token !== 'string') {
    return say('login-message', reply.description || '登录失败')
  }
  // Has to be set before openList, whose request takes the token from the state.
  state.token = reply.data.token
  state.me = { jz_id: reply.data.jz_id, nickname: String(reply.data.nickname ?? ''), head_img: String(reply.data.head_img ?? '') }
  localStorage.setItem(TOKEN_KEY, state.token)
  localStorage.setItem(ME_KEY, JSON.stringify(state.me))
  say('login-message', '')
  $('code').value = ''
  await openList()
}

/**
 * Clearing `token` and `current` also tells an openList or loadHistory still waiting for its reply
 * to draw nothing. `reason` is shown above the sign-in form and is empty for an ordinary logout.
 */
function signOut(reason = '') {
  closeSocket()
  state.token = ''
  state.me = null
  state.current = null
  localStorage.removeItem(TOKEN_KEY)
  localStorage.removeItem(ME_KEY)
  say('login-message', reason)
  show('login-view')
}

// ---- conversations ----

function avatar(url, cls) {
  const img = document.createElement('img')
  img.className = cls
  img.alt = ''
  // An unusable address leaves the element without `src`, so the row keeps its place for the
  // picture.
  if (isHttpUrl(url)) img.src = url
  return img
}

/**
 * Takes milliseconds and shows them in the browser's time zone, so 5 March, 9:07 becomes `03-05
 * 09:07`. Zero, negative and non-numeric values give an empty string, which is how a teacher
 * without messages ends up with no time.
 */
function timeText(ms) {
  const n = Number(ms)
  if (!Number.isFinite(n) || n <= 0) return ''
  const d = new Date(n)
  const pad = (v) => String(v).padStart(2, '0')
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

async function openList() {
  closeSocket()
  state.current = null
  show('list-view')
  say('me', state.me ? `${state.me.nickname}（家长）` : '')
  const reply = await api('parent', 'conversations')
  // An empty token means the session was refused or the parent logged out during the wait; the
  // sign-in view is already showing and must stay.
  if (!state.token) return
  const list = $('conversations')
  list.replaceChildren()
  if (!ok(reply) || !Array.isArray(reply.data)) return say('list-message', reply.description || '加载失败')
  say('list-message', reply.data.length ? '' : '还没有老师')
  for (const conv of reply.data.filter(isRecord)) {
    const li = document.createElement('li')
    li.className = 'conversation'
    li.dataset.jsId = String(conv.js_id)
    const body = document.createElement('div')
    body.className = 'body'
    const name = document.createElement('div')
    name.className = 'name'
    name.textContent = `${conv.js_name ?? ''}老师`
    const lessons = document.createElement('span')
    lessons.className = 'lessons'
    lessons.textContent = `${conv.lessons ?? ''} · ${conv.stu_name ?? ''}${conv.guanxi ?? ''}`
    name.append(lessons)
    const preview = document.createElement('div')
    preview.className = 'preview'
    // filter(Boolean) drops an empty time or text, so the separator appears only between two real
    // parts.
    preview.textContent = [timeText(conv.ctime), htmlToText(conv.content)].filter(Boolean).join('  ')
    body.append(name, preview)
    li.append(avatar(conv.js_headimg, 'avatar'), body)
    // A missing or non-numeric count becomes NaN, fails the comparison and shows no badge.
    if (Number(conv.msgNum) > 0) {
      const badge = document.createElement('span')
      badge.className = 'unread'
      badge.textContent = String(conv.msgNum)
      li.append(badge)
    }
    li.addEventListener('click', () => void openChat(conv))
    list.append(li)
  }
}

// ---- showing messages ----

/** The text a chat message's HTML shows, line breaks kept; parsed in an inert document. */
function htmlToText(html) {
  if (typeof html !== 'string' || html === '') return ''
  const doc = new DOMParser().parseFromString(html, 'text/html')
  let out = ''
  // Blocks start on a new line and end with one, without doubling a break already there:
  // `a<p>b</p><p>c</p>` becomes `a`, `b` and `c` on three lines, and the last break is trimmed at
  // the end. Other elements add only the text inside them.
  const walk = (node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) out += child.nodeValue
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const tag = child.tagName
        if (tag === 'BR') out += '\n'
        else if (tag === 'P' || tag === 'DIV') {
          if (out && !out.endsWith('\n')) out += '\n'
          walk(child)
          out += '\n'
        } else walk(child)
      }
    }
  }
  walk(doc.body)
  return out.replace(/\n+$/, '')
}

/**
 * `cn` and `en` run in parallel: the same index gives the code written in messages and the name of
 * its picture file.
 */
function emojiImage(index) {
  const code = state.emoji.cn[index]
  const img = document.createElement('img')
  img.className = 'emoji'
  img.alt = code
  // Without its picture an emoji reads as its code.
  img.addEventListener('error', () => img.replaceWith(document.createTextNode(code)), { once: true })
  img.src = `${state.settings.emojiBaseUrl}${encodeURIComponent(state.emoji.en[index])}.png`
  return img
}

/** Text nodes and emoji pictures for a message text: each code of the table becomes its picture. */
function textNodes(text) {
  const nodes = []
  let last = 0
  // An unknown code is skipped without moving `last`, so it stays part of the surrounding text.
  // With `[ok]` in the table, `a[ok]b` matches at index 1 with length 4: the nodes are `a`, the
  // picture, and the text from index 5, `b`.
  for (const m of text.matchAll(/\[[\s\S]+?\]/g)) {
    const i = state.emoji.cn.indexOf(m[0])
    if (i < 0) continue
    if (m.index > last) nodes.push(document.createTextNode(text.slice(last, m.index)))
    nodes.push(emojiImage(i))
    last = m.index + m[0].length
  }
  if (last < text.length) nodes.push(document.createTextNode(text.slice(last)))
  return nodes
}

function bubbleOf(m) {
  const bubble = document.createElement('div')
  bubble.className = 'bubble'
  const type = Number(m.type)
  // Only text goes through the HTML reader. For other kinds `content` is an address and has to
  // pass isHttpUrl before an element loads it; otherwise a label such as `[图片]` stands in.
  if (type === TYPE.text) {
    bubble.append(...textNodes(htmlToText(m.content)))
  } else if (!isHttpUrl(m.content)) {
    bubble.textContent = PREVIEW[type] ?? '[消息]'
  } else if (type === TYPE.image) {
    const img = document.createElement('img')
    img.className = 'picture'
    img.alt = '图片'
    // The picture's height is unknown until it has loaded, after the list was already scrolled, so
    // the scroll is repeated then.
    img.addEventListener('load', followEnd, { once: true })
    img.src = m.content
    bubble.append(img)
  } else if (type === TYPE.video) {
    const video = document.createElement('video')
    video.controls = true
    video.preload = 'metadata'
    video.addEventListener('loadedmetadata', followEnd, { once: true })
    video.src = m.content
    bubble.append(video)
  } else if (type === TYPE.voice) {
    const audio = document.createElement('audio')
    audio.controls = true
    // The sound file is not fetched until it is played, which is why the length shown comes from
    // the message's own `videoDuration`.
    audio.preload = 'none'
    audio.src = m.content
    const seconds = document.createElement('span')
    seconds.className = 'seconds'
    seconds.textContent = `${Number(m.videoDuration) || 0}"`
    bubble.append(audio, seconds)
  } else {
    bubble.textContent = '[消息]'
  }
  return bubble
}

function messageItem(m) {
  const li = document.createElement('li')
  const mine = m.send_type === 'jz'
  li.className = mine ? 'message mine' : 'message'
  li.dataset.type = String(m.type)
  // Frames the parent has just sent carry no id, and a missing `data-id` is also what recalled
  // looks for before it matches by send time.
  if (m.id !== undefined) li.dataset.id = String(m.id)
  if (m.ctime) li.dataset.ctime = String(m.ctime)
  const url = mine ? state.me?.head_img : state.current?.js_headimg
  li.append(avatar(url, 'avatar'), bubbleOf(m))
  if (m.ctime) li.title = timeText(m.ctime)
  return li
}

function scrollToBottom() {
  const box = $('messages')
  box.scrollTop = box.scrollHeight
  state.atEnd = true
}

/** Pictures grow the list as they load: keep the newest message in view if it was. */
function followEnd() {
  if (state.atEnd) scrollToBottom()
}

/**
 * Jumps to the end even when the parent was reading further up. The item is returned so that
 * sendFrame can mark it as failed.
 */
function append(m) {
  const item = messageItem(m)
  $('message-list').append(item)
  scrollToBottom()
  return item
}

// ---- a conversation ----

async function openChat(conv) {
  // Set before connecting and loading, since loadHistory reads it and later compares it to see
  // whether this conversation is still open.
  state.current = conv
  state.oldest = 0
  $('message-list').replaceChildren()
  $('older').hidden = true
  say('chat-title', `${conv.js_name ?? ''}老师`)
  say('chat-message', '')
  $('text').value = ''
  // Shown before the history arrives, because a hidden box has no height to scroll.
  show('chat-view')
  state.atEnd = true
  // Connecting first means messages sent while the history loads are not missed. loadHistory
  // prepends its page, so they end up below it.
  connect(conv)
  await loadHistory()
}

async function loadHistory() {
  const conv = state.current
  if (!conv) return
  const reply = await api('parent', 'history', { js_id: String(conv.js_id), last_id: String(state.oldest) })
  // The parent went back or opened another teacher while this was loading; the page belongs to a
  // conversation no longer shown.
  if (state.current !== conv) return
  if (!ok(reply) || !isRecord(reply.data) || !Array.isArray(reply.data.lists)) {
    return say('chat-message', reply.description || '加载失败')
  }
  const page = reply.data.lists.filter(isRecord)
  // Pages run from oldest to newest, so the first entry's id is the `last_id` of the next request.
  // An empty page or an unusable id leaves the position as it was.
  if (page.length > 0) state.oldest = Number(page[0].id) || state.oldest
  // An older page goes above what is shown without moving it.
  const box = $('messages')
  // Distance from the end, measured before the page goes in. With a height of 1000 and scrollTop 0
  // it is 1000; if the page adds 600, scrollTop becomes 1600 - 1000 = 600 and the same message
  // stays at the top.
  const fromEnd = box.scrollHeight - box.scrollTop
  $('message-list').prepend(...page.map(messageItem))
  // With exactly ten messages the button stays, and the next request brings an empty page that
  // hides it.
  $('older').hidden = page.length < PAGE_SIZE
  if (state.atEnd) scrollToBottom()
  else box.scrollTop = box.scrollHeight - fromEnd
}

function setStatus(kind) {
  const el = $('chat-status')
  el.dataset.state = kind
  el.textContent = { connecting: '连接中', open: '已连接', closed: '未连接' }[kind]
}

function connect(conv) {
  closeSocket()
  const url = new URL(state.settings.chatUrl)
  url.searchParams.set('token', state.token)
  // The conversation is named in the WebSocket subprotocol: teacher 5 and parent 9 give
  // `js5jz9jz`. The token travels in the query because browsers let a page set no headers on a
  // WebSocket.
  const socket = new WebSocket(url.href, [`js${conv.js_id}jz${conv.jz_id}jz`])
  state.socket = socket
  setStatus('connecting')
  socket.addEventListener('open', () => state.socket === socket && setStatus('open'))
  socket.addEventListener('close', (event) => {
    // Closing is asynchronous, so a replaced socket may still report events. Each handler checks
    // that its socket is the current one, or an old conversation would change the status and list
    // of the new one.
    if (state.socket !== socket) return
    setStatus('closed')
    if (event.reason) say('chat-message', event.reason)
  })
  socket.addEventListener('message', (event) => {
    if (state.socket !== socket || typeof event.data !== 'string') return
    let frame
    try {
      frame = JSON.parse(event.data)
    } catch {
      return
    }
    // A bare text is the server saying why our last frame went nowhere.
    if (typeof frame === 'string') return say('chat-message', frame)
    // Ids are compared as text because they may arrive as number or string.
    if (!isRecord(frame) || String(frame.js_id) !== String(conv.js_id) || String(frame.jz_id) !== String(conv.jz_id)) return
    if (frame.type === 'recall') return recalled(frame)
    // `send_type` is overwritten, so whatever arrives here is drawn on the teacher's side.
    append({ ...frame, send_type: 'js' })
  })
}

/** The teacher recalled a message: by its id when the list has it (history), else by its send time. */
function recalled(frame) {
  // Leaves out the parent's own messages, so a recall cannot remove one of them, even one with the
  // same send time.
  const items = [...$('message-list').querySelectorAll('li.message:not(.mine)')]
  const item =
    items.find((li) => li.dataset.id === String(frame.id)) ??
    items.find((li) => li.dataset.id === undefined && li.dataset.ctime === String(frame.ctime))
  // The message may be on an older page not loaded yet. Then nothing is removed, but the notice
  // still appears.
  item?.remove()
  say('chat-message', '老师撤回了一条消息')
}

/**
 * The state is cleared before close(), so the old socket's close handler no longer recognises
 * itself and reports nothing. The comparison covers sockets still connecting as well as open ones.
 * With no socket it just sets the status.
 */
function closeSocket() {
  const socket = state.socket
  state.socket = null
  if (socket && socket.readyState <= WebSocket.OPEN) socket.close(1000, '页面退出正常卸载')
  setStatus('closed')
}

/** Sends one frame; shown as the parent's own at once, marked failed when the connection is not open. */
function sendFrame(fields) {
  const conv = state.current
  if (!conv) return
  // `ctime` comes after the spread, so it is the moment of sending whatever `fields` holds.
  const frame = { send_type: 'jz', js_id: conv.js_id, jz_id: conv.jz_id, ...fields, ctime: Date.now() }
  const item = append(frame)
  if (state.socket?.readyState === WebSocket.OPEN) {
    state.socket.send(JSON.stringify(frame))
  } else {
    // A failed message is not queued: it stays in the list with its mark and is not sent when a
    // connection returns.
    item.classList.add('failed')
    say('chat-message', '未连接，消息未发出')
  }
}

/**
 * The ampersand goes first; done last, it would turn `&lt;` into `&amp;lt;`. Content is HTML on
 * the wire, so `a<b` is sent as `a&lt;b`, and htmlToText turns it back for the bubble.
 */
const escapeHtml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function sendText() {
  const text = $('text').value
  if (text.trim() === '') return
  $('text').value = ''
  sendFrame({ type: TYPE.text, content: escapeHtml(text) })
}

/** Seconds of an audio file, read from its metadata or, failing that, by decoding it. */
async function audioSeconds(file) {
  const url = URL.createObjectURL(file)
  try {
    const fromMetadata = await new Promise((resolve) => {
      const audio = new Audio()
      audio.preload = 'metadata'
      audio.addEventListener('loadedmetadata', () => resolve(audio.duration))
      // Resolves instead of rejecting, so a file the element cannot read gets a second chance by
      // decoding. An infinite duration takes the same way.
      audio.addEventListener('error', () => resolve(NaN))
      audio.src = url
    })
    if (Number.isFinite(fromMetadata)) return fromMetadata
    const context = new AudioContext()
    try {
      return (await context.decodeAudioData(await file.arrayBuffer())).duration
    } finally {
      void context.close()
    }
  } finally {
    URL.revokeObjectURL(url)
  }
}

async function sendFile(input, type) {
  const file = input.files?.[0]
  // Cleared after the file is taken, since choosing the same file again fires no change event
  // while the input still holds it.
  input.value = ''
  if (!file || !state.current) return
  say('chat-message', '上传中…')
  try {
    // Measured before the upload, so a voice file that cannot be decoded fails without being sent
    // to the server.
    const seconds = type === TYPE.voice ? await audioSeconds(file) : 0
    const content = await upload(file)
    say('chat-message', '')
    // Rounded up to whole seconds: 2.1 becomes 3, and a very short recording shows 1 and not 0.
    sendFrame(type === TYPE.voice ? { type, content, videoDuration: Math.ceil(seconds) } : { type, content })
  } catch (err) {
    say('chat-message', err instanceof Error ? err.message : '发送失败')
  }
}

/**
 * Replaces the selection, or inserts at the caret when nothing is selected. In `ab` with the caret
 * at 1, `[ok]` gives `a[ok]b` and the caret moves to 5, so several codes can be added in a row.
 */
function insertCode(code) {
  const input = $('text')
  const at = input.selectionStart ?? input.value.length
  const end = input.selectionEnd ?? at
  input.value = input.value.slice(0, at) + code + input.value.slice(end)
  const caret = at + code.length
  input.setSelectionRange(caret, caret)
  input.focus()
}

function emojiRow() {
  const row = $('emoji-row')
  row.replaceChildren()
  state.emoji.cn.forEach((code, i) => {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'emoji'
    button.dataset.code = code
    button.title = code
    button.append(emojiImage(i))
    button.addEventListener('click', () => insertCode(code))
    row.append(button)
  })
}

// ---- start ----

async function start() {
  // Nothing is wired up until both files are in, because requests and emoji pictures need the
  // settings. If either fails, start rejects and the handler at the end shows the sign-in with an
  // error.
  const [settings, emoji] = await Promise.all([
    fetch('/settings.json', { cache: 'no-store' }).then((r) => r.json()),
    fetch('/parent/emoji.json', { cache: 'no-store' }).then((r) => r.json()),
  ])
  state.settings = settings
  // A malformed table leaves the empty one in place, and emoji codes then show as plain text.
  if (isRecord(emoji) && Array.isArray(emoji.cn) && Array.isArray(emoji.en)) state.emoji = emoji
  emojiRow()

  $('send-code').addEventListener('click', () => void sendCode())
  $('login').addEventListener('click', () => void signIn())
  $('code').addEventListener('keydown', (e) => e.key === 'Enter' && void signIn())
  // Wrapped so that the click event does not reach signOut as its `reason`.
  $('logout').addEventListener('click', () => signOut())
  $('back').addEventListener('click', () => void openList())
  $('older').addEventListener('click', () => {
    // Set by hand because a list short enough to fit counts as being at its end, and loadHistory
    // would then jump to the bottom.
    state.atEnd = false
    void loadHistory()
  })
  $('messages').addEventListener('scroll', () => {
    const box = $('messages')
    // Forty pixels of tolerance: with height 1000, a view of 400 and scrollTop 570, 30 are left
    // and the list still follows new messages.
    state.atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 40
  })
  $('send').addEventListener('click', sendText)
  // Enter also confirms a choice in an input method; isComposing keeps that from sending a
  // half-written message.
  $('text').addEventListener('keydown', (e) => e.key === 'Enter' && !e.isComposing && sendText())
  $('picture').addEventListener('change', () => void sendFile($('picture'), TYPE.image))
  $('voice').addEventListener('change', () => void sendFile($('voice'), TYPE.voice))

  // A stored token is tried without checking it first. If the server refuses it, api signs out and
  // shows the sign-in.
  if (state.token) await openList()
  else show('login-view')
}

start().catch(() => {
  show('login-view')
  say('login-message', '无法连接参考服务器')
})

// Chat server bench: starts the reference server on a temporary data folder and free ports, signs
// in the demo teacher and 100 parents of her classes, opens both ends of the 100 conversations
// (200 connections), sends 50 frames on each and waits until every frame has arrived or the time
// limit has passed. Prints frames sent, delivered, stored, lost, duplicated and misrouted, and the
// delivery latency. All traffic stays on 127.0.0.1; it stops by itself.
//
//   node scripts/bench-chat-server.mjs
import { spawn } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { freePort, percentile, root } from './lib.mjs'

/**
 * Two ends per conversation and 50 frames per end make 200 connections and 10000 frames in a full
 * run.
 */
const CONVERSATIONS = 100
const FRAMES_PER_CONNECTION = 50
/** pause between rounds, in each of which every connection sends one frame */
const ROUND_MS = 20
const DELIVERY_LIMIT_MS = 60_000
const START_LIMIT_MS = 60_000
const TEACHER_PHONE = '13800138000'
const HOST = '127.0.0.1'

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

const work = mkdtempSync(join(tmpdir(), 'bench-chat-'))
const dataDir = join(work, 'data')
const distDir = join(work, 'dist')
// The folder stays empty: the bench talks only to the server's actions and sockets, so no app is
// built.
mkdirSync(distDir)
const [port, chatPort] = [await freePort(), await freePort()]
const base = `http://${HOST}:${port}`

// ---- the server ----

let console_ = ''
/**
 * Runs the server from its source through tsx. The inherited environment is spread first, so the
 * bench's own ports, folders and limits win over variables already set.
 */
const server = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
  cwd: root,
  env: {
    ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), HOST, DATA_DIR: dataDir, DIST_DIR: distDir,
    PUBLIC_URL: base, NODE_ENV: 'development',
    // every connection signs in from this one address
    SMS_ADDRESS_LIMIT: '100000',
    // the demo teacher holds all 100 teacher ends and sends 5000 frames in a few seconds
    CHAT_CONNECTIONS_PER_ACCOUNT: String(CONVERSATIONS),
    CHAT_FRAMES_PER_MINUTE: String(CONVERSATIONS * FRAMES_PER_CONNECTION),
  },
  stdio: ['ignore', 'pipe', 'pipe'],
})
// Kept in full because the bench reads it back: the start line and the sign-in codes of the
// parents are found in this text.
server.stdout.on('data', (chunk) => {
  console_ += chunk.toString()
})
server.stderr.on('data', (chunk) => process.stderr.write(chunk))

let stopping = false
/**
 * Every way out ends here, and the flag makes a second call return at once. It is set before the
 * server is killed, so the exit handler does not report that as an early exit. The server gets
 * five seconds to end before SIGKILL, and the folder is removed after that.
 */
async function stop(code) {
  if (stopping) return
  stopping = true
  for (const c of connections) c.ws.terminate()
  if (server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve))
    server.kill('SIGTERM')
    await Promise.race([exited, sleep(5000)])
    if (server.exitCode === null) server.kill('SIGKILL')
  }
  rmSync(work, { recursive: true, force: true })
  process.exit(code)
}
server.once('exit', (code) => {
  if (!stopping) {
    console.error(`the server exited early (${code}):\n${console_}`)
    void stop(1)
  }
})
process.on('SIGINT', () => void stop(130))

/**
 * Tests first and looks at the clock afterwards, every 50 ms, so a condition that already holds
 * passes without delay. Running out of time throws.
 */
async function waitFor(test, limitMs, what) {
  const until = Date.now() + limitMs
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

async function getJson(query) {
  const res = await fetch(`${base}/index.php?${new URLSearchParams(query)}`)
  return res.json()
}

/**
 * Declared before the first await that follows the spawn, so stop can read it whenever an event
 * handler calls it.
 */
const connections = []

try {
  await waitFor(() => console_.includes('reference server:'), START_LIMIT_MS, 'the server to start')

  // ---- accounts: 100 parents, each with a child in one of the demo teacher's classes ----

  const db = new Database(join(dataDir, 'school.db'))
  // The server process has the same database file open; a write that meets its lock waits up to
  // five seconds instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const teacher = db.prepare("SELECT id, school_id FROM accounts WHERE phone = ? AND role = 'teacher'").get(TEACHER_PHONE)
  const students = db.prepare(`
    SELECT s.id FROM students s JOIN class_teachers ct ON ct.class_id = s.class_id WHERE ct.teacher_id = ? ORDER BY s.id
  `).all(teacher.id)
  const parents = []
  // One transaction around all inserts, run immediately by the call at its end: either every
  // parent and link is stored or none.
  db.transaction(() => {
    const addAccount = db.prepare("INSERT INTO accounts (role, phone, name, school_id, created_at) VALUES ('parent', ?, ?, ?, ?)")
    const link = db.prepare("INSERT INTO student_parents (student_id, parent_id, relation) VALUES (?, ?, '家长')")
    for (let i = 0; i < CONVERSATIONS; i++) {
      const phone = String(16600000000 + i)
      const id = Number(addAccount.run(phone, `测试家长${i}`, teacher.school_id, Date.now()).lastInsertRowid)
      // Parents are dealt out to the students in turn. With 30 students, parent 30 goes to student
      // 0 again, so a child may have several parents; at least one student is needed.
      link.run(students[i % students.length].id, id)
      parents.push({ id, phone })
    }
  })()

  // ---- sessions through the sign-in actions ----

  const teacherToken = (await getJson({ c: 'index_app', a: 'xcx_login_js1', phone: TEACHER_PHONE })).data.token
  // Signs in 20 parents at a time, which makes five batches for 100.
  for (let i = 0; i < parents.length; i += 20) {
    await Promise.all(parents.slice(i, i + 20).map(async (p) => {
      await fetch(`${base}/index.php`, { method: 'POST', body: new URLSearchParams({ c: 'smscode', a: 'smssend', phone: p.phone }) })
      await waitFor(() => console_.includes(`[sms] ${p.phone}: `), 10_000, `the code of ${p.phone}`)
      // Takes the six digits from a console line such as '[sms] 16600000007: ' followed by the
      // code. Each phone asks for one code, so the first match is the right one.
      const code = new RegExp(`\\[sms\\] ${p.phone}: (\\d{6})`).exec(console_)[1]
      const reply = await getJson({ c: 'parent', a: 'login', phone: p.phone, smscode: code })
      if (!reply.data?.token) throw new Error(`parent ${p.phone} could not sign in: ${reply.description}`)
      p.token = reply.data.token
    }))
  }

  // ---- 200 connections ----

  const sent = new Set()
  // Holds keys such as '7:js:12' for conversation, sending side and round, in the same form as the
  // set of sent frames, so the two can be compared.
  const seen = new Set()
  const latencies = []
  let duplicated = 0
  let misrouted = 0

  // Opens one end of conversation k. Both ends name the same teacher and parent in the
  // sub-protocol and differ in the token they sign in with.
  function open(k, side, token) {
    const p = parents[k]
    const ws = new WebSocket(`ws://${HOST}:${chatPort}/?token=${encodeURIComponent(token)}`, `js${teacher.id}jz${p.id}jz`)
    const conn = { k, side, ws }
    ws.on('message', (data) => {
      // Read before the frame is parsed, so that parsing does not count as latency.
      const now = performance.now()
      const frame = JSON.parse(String(data))
      // The content carries what is needed to judge a frame: 'bench:7:js:12:345.678' is round 12
      // from the js end of conversation 7, sent at 345.678 ms. Both ends live in this process, so
      // the two times come from one clock.
      const [, from, fromSide, seq, at] = String(frame.content).split(':')
      const key = `${from}:${fromSide}:${seq}`
      // A frame belongs to the other end of this connection's own conversation.
      if (Number(from) !== k || fromSide === side || frame.send_type !== fromSide) misrouted += 1
      // A repeated frame raises the count only; the latency is taken from its first arrival.
      if (seen.has(key)) duplicated += 1
      else {
        seen.add(key)
        latencies.push(now - Number(at))
      }
    })
    // Added before the connection is open, so stop also ends those still connecting.
    connections.push(conn)
    return new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
  }
  const opening = performance.now()
  await Promise.all(parents.flatMap((p, k) => [open(k, 'js', teacherToken), open(k, 'jz', p.token)]))
  const openMs = performance.now() - opening

  // ---- traffic ----

  const started = performance.now()
  for (let seq = 0; seq < FRAMES_PER_CONNECTION; seq++) {
    for (const c of connections) {
      const at = performance.now().toFixed(3)
      const frame = {
        send_type: c.side, js_id: teacher.id, jz_id: parents[c.k].id, type: 1,
        content: `bench:${c.k}:${c.side}:${seq}:${at}`, ctime: Date.now(),
      }
      c.ws.send(JSON.stringify(frame))
      sent.add(`${c.k}:${c.side}:${seq}`)
    }
    // With 50 rounds the pauses alone take at least about one second, which is part of the sending
    // time printed.
    await sleep(ROUND_MS)
  }
  const sendMs = performance.now() - started
  const total = sent.size
  // A timeout is swallowed here so that the report is still printed, with the missing frames
  // counted as lost.
  await waitFor(() => seen.size >= total, DELIVERY_LIMIT_MS, 'every frame').catch(() => {})
  // Includes up to one 50 ms polling step, and the whole limit if frames are missing.
  const deliveredMs = performance.now() - started
  // Give late duplicates a moment to show.
  await sleep(200)

  // Counts rows, not distinct contents, so a frame stored twice pushes the number above the total
  // and misses the target.
  const stored = db.prepare("SELECT COUNT(*) AS n FROM messages WHERE content LIKE 'bench:%'").get().n
  db.close()

  const sorted = [...latencies].sort((a, b) => a - b)
  const lost = [...sent].filter((key) => !seen.has(key)).length
  const ms = (v) => `${v.toFixed(1)} ms`
  console.log(`chat server bench: ${connections.length} connections (${CONVERSATIONS} conversations, both ends), ${FRAMES_PER_CONNECTION} frames each, a round every ${ROUND_MS} ms`)
  console.log(`  connections opened in ${ms(openMs)}`)
  console.log(`  frames sent:      ${total} in ${ms(sendMs)}`)
  console.log(`  delivered:        ${seen.size} (all in ${ms(deliveredMs)})`)
  console.log(`  stored:           ${stored}`)
  console.log(`  lost:             ${lost}`)
  console.log(`  duplicated:       ${duplicated}`)
  console.log(`  misrouted:        ${misrouted}`)
  console.log(`  latency median:   ${ms(percentile(sorted, 50))}`)
  console.log(`  latency p99:      ${ms(percentile(sorted, 99))}`)
  // With nothing delivered there is no last value, and the line prints NaN instead of failing.
  console.log(`  latency max:      ${ms(sorted.at(-1) ?? NaN)}`)
  // Requires delivery, storage and routing to be exact, and decides the exit code: 0 when met, 1
  // otherwise. The latencies are printed but not judged.
  const met = seen.size === total && stored === total && lost === 0 && duplicated === 0 && misrouted === 0
  console.log(met ? 'target met: every frame delivered once and stored' : 'TARGET MISSED')
  await stop(met ? 0 : 1)
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  await stop(1)
}

// Grows a school's homework history for load figures: the homework there is (with its views,
// hand-ins, their videos and comments) is copied again and again further back, each copy moved by
// the whole span of days the history covers, so a teacher's list grows `times`-fold.
// It writes through the server's own schema in one transaction; the triggers keep the list's counts
// (on PostgreSQL they are recounted once at the end instead).
//
//   npx tsx bench/grow.ts DATA_DIR|DATABASE_URL [TIMES]     (seeded by the server; TIMES 100)
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { isPostgresUrl, openDatabase, sql, type Db } from '../server/db.ts'
import { minuteText, parseMinute, startOfDay } from '../server/days.ts'

/** The same local time of day, `days` calendar days earlier (days are not all 24 hours long). */
export function daysEarlier(ms: number, days: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()).getTime()
}

const earlier = (ms: number | null, days: number) => (ms === null ? null : daysEarlier(ms, days))

/** A deadline text moved with its homework; one that does not parse stays as it is. */
function earlierDeadline(text: string, days: number): string {
  const at = parseMinute(text)
  return at === null ? text : minuteText(daysEarlier(at, days))
}

interface HomeworkRow {
  id: number
  class_id: number
  teacher_id: number
  subject_id: number | null
  title: string
  content: string
  imgs: string
  type: number
  type2: number
  type3: number
  endtime: string
  created_at: number
  updated_at: number | null
  recalled_at: number | null
}

interface HandInRow {
  id: number
  homework_id: number
  student_id: number
  content: string
  imgs: string
  score: number
  submitted_at: number
  graded_at: number | null
}

/** The rows by the value of one of their columns, in the order they came. */
function groupBy<T, K extends keyof T>(rows: readonly T[], key: K): Map<T[K], T[]> {
  const map = new Map<T[K], T[]>()
  for (const r of rows) {
    const group = map.get(r[key])
    if (group) group.push(r)
    else map.set(r[key], [r])
  }
  return map
}

export interface Grown {
  /** calendar days one copy covers: from the oldest homework's day to the newest's */
  spanDays: number
  homework: number
  views: number
  handIns: number
  comments: number
}

/** Adds `times - 1` copies of the homework history, each `spanDays` further back. */
export async function grow(db: Db, times: number): Promise<Grown> {
  if (!Number.isInteger(times) || times < 1) throw new Error(`times must be a whole number from 1, not ${times}`)
  const homework = await sql<HomeworkRow>(db, `
    SELECT id, class_id, teacher_id, subject_id, title, content, imgs, type, type2, type3, endtime, created_at, updated_at, recalled_at
    FROM homework ORDER BY created_at, id
  `).all()
  const grown: Grown = { spanDays: 0, homework: 0, views: 0, handIns: 0, comments: 0 }
  const first = homework[0]
  const last = homework[homework.length - 1]
  if (!first || !last) return grown
  grown.spanDays = Math.round((startOfDay(last.created_at) - startOfDay(first.created_at)) / 86_400_000) + 1

  const views = await sql<{ homework_id: number; student_id: number; viewed_at: number }>(db, 'SELECT homework_id, student_id, viewed_at FROM homework_views').all()
  const handIns = await sql<HandInRow>(db, 'SELECT id, homework_id, student_id, content, imgs, score, submitted_at, graded_at FROM hand_ins ORDER BY id').all()
  const videos = await sql<{ hand_in_id: number; position: number; url: string }>(db, 'SELECT hand_in_id, position, url FROM hand_in_videos ORDER BY id').all()
  const comments = await sql<{ hand_in_id: number; author_id: number; text: string; created_at: number; reply: string | null; reply_parent_id: number | null; replied_at: number | null }>(db, `
    SELECT hand_in_id, author_id, text, created_at, reply, reply_parent_id, replied_at FROM hand_in_comments ORDER BY id
  `).all()
  const viewsOf = groupBy(views, 'homework_id')
  const handInsOf = groupBy(handIns, 'homework_id')
  const videosOf = groupBy(videos, 'hand_in_id')
  const commentsOf = groupBy(comments, 'hand_in_id')

  await db.transaction(async (tx) => {
    // PostgreSQL keeps each trigger's row versions to the end of the transaction: a million count
    // updates of one teacher's row slow every next one. Off for the copy (as a superuser may), then
    // recounted once the way the triggers count.
    const recountAfter = tx.kind === 'postgres' && await tx.transaction(async (sp) => {
      await sql(sp, 'SET LOCAL session_replication_role = replica').run()
      return true
    }).catch(() => false)
    const addHomework = sql(tx, `
      INSERT INTO homework (class_id, teacher_id, subject_id, title, content, imgs, type, type2, type3, endtime, created_at, updated_at, recalled_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id
    `)
    const addView = sql(tx, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)')
    const addHandIn = sql(tx, `
      INSERT INTO hand_ins (homework_id, student_id, content, imgs, score, submitted_at, graded_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id
    `)
    const addVideo = sql(tx, 'INSERT INTO hand_in_videos (hand_in_id, position, url) VALUES (?, ?, ?)')
    const addComment = sql(tx, `
      INSERT INTO hand_in_comments (hand_in_id, author_id, text, created_at, reply, reply_parent_id, replied_at) VALUES (?, ?, ?, ?, ?, ?, ?)
    `)
    for (let copy = 1; copy < times; copy++) {
      const days = copy * grown.spanDays
      for (const h of homework) {
        const id = await addHomework.insert(
          h.class_id, h.teacher_id, h.subject_id, h.title, h.content, h.imgs, h.type, h.type2, h.type3,
          earlierDeadline(h.endtime, days), daysEarlier(h.created_at, days), earlier(h.updated_at, days), earlier(h.recalled_at, days),
        )
        grown.homework++
        for (const v of viewsOf.get(h.id) ?? []) {
          await addView.run(id, v.student_id, daysEarlier(v.viewed_at, days))
          grown.views++
        }
        for (const i of handInsOf.get(h.id) ?? []) {
          const handInId = await addHandIn.insert(id, i.student_id, i.content, i.imgs, i.score, daysEarlier(i.submitted_at, days), earlier(i.graded_at, days))
          grown.handIns++
          for (const v of videosOf.get(i.id) ?? []) await addVideo.run(handInId, v.position, v.url)
          for (const c of commentsOf.get(i.id) ?? []) {
            await addComment.run(handInId, c.author_id, c.text, daysEarlier(c.created_at, days), c.reply, c.reply_parent_id, earlier(c.replied_at, days))
            grown.comments++
          }
        }
      }
    }
    if (recountAfter) {
      await sql(tx, `UPDATE homework SET
        class_views = (SELECT COUNT(*) FROM homework_views v JOIN students s ON s.id = v.student_id
          WHERE v.homework_id = homework.id AND s.class_id = homework.class_id),
        pending_hand_ins = (SELECT COUNT(*) FROM hand_ins i WHERE i.homework_id = homework.id AND i.score = 0)`).run()
      await sql(tx, 'UPDATE accounts SET list_version = list_version + 1').run()
    }
  })
  return grown
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [where, rawTimes = '100'] = process.argv.slice(2)
  const times = Number(rawTimes)
  if (!where || !Number.isInteger(times) || times < 1) {
    console.error('usage: npx tsx bench/grow.ts DATA_DIR|postgres://… [TIMES]   (a data folder or database the server has seeded; TIMES from 1, 100 by default)')
    process.exit(2)
  }
  const target = isPostgresUrl(where) ? where : join(resolve(where), 'school.db')
  if (!isPostgresUrl(where) && !existsSync(target)) {
    console.error(`${where} holds no school yet: start the server on it once first`)
    process.exit(1)
  }
  const { db, fresh } = await openDatabase(target)
  try {
    if (fresh) {
      // Not the URL itself: it may carry a password.
      console.error(`${isPostgresUrl(where) ? 'that database' : where} holds no school yet: start the server on it once first`)
      process.exitCode = 1
    } else {
      const started = performance.now()
      const g = await grow(db, times)
      console.log(`grown ${times}-fold in ${((performance.now() - started) / 1000).toFixed(1)} s: ${g.homework} homework, ${g.views} views, ${g.handIns} hand-ins, ${g.comments} comments added, each copy ${g.spanDays} days further back`)
    }
  } finally {
    await db.close()
  }
}

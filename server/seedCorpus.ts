// Overwrites every text the app shows in a freshly seeded demo school with hostile payloads, so
// each page can be opened with the usual ids and checked for script runs. Ids, links and media
// stay as the demo seed left them.
import { CORPUS, payload } from './corpus.ts'
import { keptTyped, sql, type Db, type Param } from './db.ts'
import { ensureTodayLessons } from './lessons.ts'

interface Field {
  table: string
  column: string
  /** columns naming one row; id when left out */
  keys?: readonly string[]
  where?: string
  /** the column is unique (in its scope): each payload gets its row's number after it */
  unique?: boolean
  /** the column keeps numbers and texts apart (keptTyped) */
  typed?: boolean
}

/** Every stored text the app or the parent simulator shows. */
export const CORPUS_FIELDS: readonly Field[] = [
  { table: 'schools', column: 'name' },
  { table: 'accounts', column: 'name' },
  { table: 'classes', column: 'name', unique: true },
  { table: 'subjects', column: 'name', unique: true },
  { table: 'students', column: 'name' },
  { table: 'student_parents', column: 'relation', keys: ['student_id', 'parent_id'] },
  { table: 'homework', column: 'title' },
  { table: 'homework', column: 'content' },
  { table: 'hand_ins', column: 'content' },
  { table: 'hand_in_comments', column: 'text' },
  { table: 'hand_in_comments', column: 'reply', where: 'reply IS NOT NULL' },
  // Text messages of both sides; the conversation previews are made from them.
  { table: 'messages', column: 'content', where: 'type = 1' },
  { table: 'notices', column: 'content' },
  { table: 'periods', column: 'name', keys: ['school_id', 'schedule'] },
  { table: 'lesson_sessions', column: 'name' },
  { table: 'leave_requests', column: 'length' },
  { table: 'leave_requests', column: 'content' },
  { table: 'leave_requests', column: 'huifu', where: "huifu <> ''" },
  { table: 'leave_lessons', column: 'schedule_name', keys: ['request_id', 'position'] },
  { table: 'leave_lessons', column: 'lesson_name', keys: ['request_id', 'position'] },
  // Readings stay numbers for most people, so the statistics still have something to count.
  { table: 'temperature_reports', column: 'value', keys: ['class_id', 'day', 'kind', 'person_id'], where: 'person_id % 3 = 0', typed: true },
  { table: 'moments', column: 'content' },
  { table: 'moment_comments', column: 'content' },
  { table: 'albums', column: 'title' },
]

/**
 * Runs after `seed`: lays out today's lessons (their names are stored on first use) and writes
 * the corpus over every field of CORPUS_FIELDS, cycling through it in one sequence so every
 * payload lands somewhere and every field gets a run of different ones.
 */
export async function seedCorpus(db: Db, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (const { id } of await sql<{ id: number }>(tx, "SELECT id FROM accounts WHERE role = 'teacher' ORDER BY id").all()) {
      await ensureTodayLessons(tx, id, now)
    }
    let next = 0
    for (const f of CORPUS_FIELDS) {
      const keys = f.keys ?? ['id']
      const rows = await sql<Record<string, Param>>(tx, `
        SELECT ${keys.map((k, i) => `${k} AS k${i}`).join(', ')} FROM ${f.table} ${f.where ? `WHERE ${f.where}` : ''} ORDER BY ${keys.join(', ')}
      `).all()
      const update = sql(tx, `UPDATE ${f.table} SET ${f.column} = ? WHERE ${keys.map((k) => `${k} = ?`).join(' AND ')}`)
      for (const [i, row] of rows.entries()) {
        const text = payload(next++)
        const value = f.unique ? `${text} ${i + 1}` : text
        await update.run(f.typed ? keptTyped(tx, value) : value, ...keys.map((_k, j) => row[`k${j}`] ?? null))
      }
    }
    // A short table still sees the whole corpus: whatever the cycle did not reach goes into
    // extra messages, in the first conversation, from both sides.
    if (next < CORPUS.length) {
      const conversation = await sql<{ id: number }>(tx, 'SELECT id FROM conversations ORDER BY id LIMIT 1').get()
      if (conversation) {
        const add = sql(tx, 'INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at) VALUES (?, ?, 1, ?, ?, ?)')
        for (let n = next; n < CORPUS.length; n++) await add.run(conversation.id, n % 2 ? 'jz' : 'js', payload(n), now, now)
      }
    }
  })
}

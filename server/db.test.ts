import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { isMobileNumber } from '../contract/phone.ts'
import { openDatabase, migrate, schemaVersion, type Db } from './db.ts'
import { migrations } from './schema.ts'
import { DEMO, isSeeded, seed } from './seed/index.ts'
import { FIXED_NOW } from './testing.ts'
import Database from 'better-sqlite3'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-db-'))
  dirs.push(dir)
  return join(dir, 'data', 'school.db')
}

/** Everything a seed writes that does not depend on random tokens. */
function snapshot(db: Db) {
  return {
    accounts: db.prepare('SELECT role, phone, name, unionid FROM accounts ORDER BY id').all(),
    students: db.prepare('SELECT class_id, name, number, gender FROM students ORDER BY id').all(),
    homework: db.prepare('SELECT class_id, teacher_id, title, type, created_at, recalled_at FROM homework ORDER BY id').all(),
    views: db.prepare('SELECT COUNT(*) AS n FROM homework_views').get(),
    handIns: db.prepare('SELECT homework_id, student_id, score FROM hand_ins ORDER BY id').all(),
    teachers: db.prepare('SELECT class_id, teacher_id, subject_id FROM class_teachers ORDER BY class_id, teacher_id').all(),
    videos: db.prepare('SELECT hand_in_id, url FROM hand_in_videos ORDER BY id').all(),
    comments: db.prepare('SELECT hand_in_id, author_id, text, created_at, reply, reply_parent_id FROM hand_in_comments ORDER BY id').all(),
    conversations: db.prepare('SELECT * FROM conversations ORDER BY id').all(),
    messages: db.prepare('SELECT * FROM messages ORDER BY id').all(),
    notices: db.prepare('SELECT * FROM notices ORDER BY id').all(),
    noticeReads: db.prepare('SELECT * FROM notice_reads ORDER BY notice_id, parent_id').all(),
  }
}

describe('database file', () => {
  it('migrates once and keeps the seeded school across reopening', () => {
    const file = tempFile()
    const first = openDatabase(file)
    expect(first.fresh).toBe(true)
    expect(isSeeded(first.db)).toBe(false)
    seed(first.db, FIXED_NOW)
    const before = snapshot(first.db)
    first.db.close()

    const second = openDatabase(file)
    expect(second.fresh).toBe(false)
    expect(schemaVersion(second.db)).toBe(migrations.length)
    expect(isSeeded(second.db)).toBe(true)
    expect(snapshot(second.db)).toEqual(before)
    second.db.close()
  })

  it('refuses a database newer than the server', () => {
    const file = tempFile()
    const { db } = openDatabase(file)
    db.pragma(`user_version = ${migrations.length + 1}`)
    db.close()
    expect(() => openDatabase(file)).toThrow(/newer/)
  })
})

describe('demo school', () => {
  it('is the same school whenever it is seeded at the same moment', () => {
    const a = openDatabase(':memory:').db
    const b = openDatabase(':memory:').db
    seed(a, FIXED_NOW)
    seed(b, FIXED_NOW)
    expect(snapshot(a)).toEqual(snapshot(b))
  })

  it('gives every student one or two parents with distinct valid numbers', () => {
    const { db } = openDatabase(':memory:')
    seed(db, FIXED_NOW)
    const perClass = db.prepare('SELECT c.name, COUNT(*) AS n FROM students s JOIN classes c ON c.id = s.class_id GROUP BY c.id ORDER BY c.id').all() as { name: string; n: number }[]
    expect(perClass.map((c) => c.name)).toEqual(DEMO.classes)
    for (const c of perClass) expect(c.n).toBeGreaterThanOrEqual(25)
    const parents = db.prepare('SELECT COUNT(*) AS n FROM student_parents GROUP BY student_id').all() as { n: number }[]
    expect(parents.length).toBe(perClass.reduce((sum, c) => sum + c.n, 0))
    for (const p of parents) expect([1, 2]).toContain(p.n)
    const phones = (db.prepare('SELECT phone FROM accounts').all() as { phone: string }[]).map((r) => r.phone)
    expect(phones.every(isMobileNumber)).toBe(true)
  })

  it('seeds the given default account as the demo teacher', () => {
    const { db } = openDatabase(':memory:')
    seed(db, FIXED_NOW, '13512345678')
    expect(db.prepare("SELECT name FROM accounts WHERE phone = ? AND role = 'teacher'").get('13512345678')).toEqual({ name: DEMO.teacher.name })
  })
})

describe('subjects, videos and comments step', () => {
  it('files the subjects of existing teachers and homework and moves the hand-in videos into rows', () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    for (const step of migrations.slice(0, 2)) step(db)
    db.pragma('user_version = 2')
    db.exec(`
      INSERT INTO schools (id, name) VALUES (1, '旧学校');
      INSERT INTO accounts (id, role, phone, name, created_at) VALUES
        (1, 'teacher', '13800000001', '甲', 0), (2, 'teacher', '13800000002', '乙', 0), (3, 'teacher', '13800000003', '丙', 0);
      INSERT INTO classes (id, school_id, name) VALUES (1, 1, '一班'), (2, 1, '二班');
      INSERT INTO class_teachers (class_id, teacher_id, subject, is_head) VALUES (1, 1, '语文', 1), (1, 2, '数学', 0), (2, 1, '数学', 0);
      INSERT INTO students (id, class_id, name, number, gender) VALUES (1, 1, '学生', '1', '男');
      INSERT INTO homework (id, class_id, teacher_id, type, created_at) VALUES (1, 1, 1, 2, 0), (2, 2, 1, 2, 0), (3, 1, 2, 1, 0), (4, 1, 3, 1, 0);
      INSERT INTO hand_ins (id, homework_id, student_id, videos, submitted_at) VALUES
        (1, 1, 1, '["a.mp4","https://cdn.test/b.webm"]', 0), (2, 2, 1, 'not json', 0), (3, 3, 1, '{"x":"y"}', 0);
    `)
    migrate(db)

    expect(schemaVersion(db)).toBe(migrations.length)
    const subjectOf = (table: string) => db.prepare(`
      SELECT t.rowid AS n, s.name FROM ${table} t LEFT JOIN subjects s ON s.id = t.subject_id ORDER BY t.rowid`).all()
    expect(subjectOf('class_teachers').map((r) => (r as { name: string }).name)).toEqual(['语文', '数学', '数学'])
    expect(db.prepare('SELECT class_id, teacher_id, is_head FROM class_teachers ORDER BY class_id, teacher_id').all()).toEqual([
      { class_id: 1, teacher_id: 1, is_head: 1 }, { class_id: 1, teacher_id: 2, is_head: 0 }, { class_id: 2, teacher_id: 1, is_head: 0 },
    ])
    // The same teacher's homework goes under the subject of its class; a former teacher's under none.
    expect(subjectOf('homework').map((r) => (r as { name: string | null }).name)).toEqual(['语文', '数学', '数学', null])
    expect(db.prepare('SELECT hand_in_id, position, url FROM hand_in_videos ORDER BY id').all()).toEqual([
      { hand_in_id: 1, position: 0, url: 'a.mp4' }, { hand_in_id: 1, position: 1, url: 'https://cdn.test/b.webm' },
    ])
    expect(db.prepare('SELECT COUNT(*) AS n FROM hand_ins').get()).toEqual({ n: 3 })
    expect((db.prepare('PRAGMA table_info(hand_ins)').all() as { name: string }[]).map((c) => c.name)).not.toContain('videos')
    expect(db.pragma('foreign_key_check')).toEqual([])
    db.close()
  })
})

describe('home list counts step', () => {
  it('counts the views by students now in the class and the hand-ins waiting for a score', () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    for (const step of migrations.slice(0, 8)) step(db)
    db.pragma('user_version = 8')
    db.exec(`
      INSERT INTO schools (id, name) VALUES (1, '旧学校');
      INSERT INTO accounts (id, role, phone, name, created_at) VALUES (1, 'teacher', '13800000001', '甲', 0);
      INSERT INTO classes (id, school_id, name) VALUES (1, 1, '一班'), (2, 1, '二班');
      INSERT INTO students (id, class_id, name, number, gender) VALUES (1, 1, '甲', '1', '男'), (2, 1, '乙', '2', '女'), (3, 2, '丙', '1', '男');
      INSERT INTO homework (id, class_id, teacher_id, type, created_at) VALUES (1, 1, 1, 2, 0), (2, 2, 1, 2, 0), (3, 1, 1, 1, 0);
      -- student 3 viewed homework 1 before moving to class 2: no longer one of its class
      INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (1, 1, 0), (1, 2, 0), (1, 3, 0), (2, 3, 0);
      INSERT INTO hand_ins (homework_id, student_id, score, submitted_at) VALUES (1, 1, 0, 0), (1, 2, 4, 0), (2, 3, 0, 0);
    `)
    migrate(db)
    expect(schemaVersion(db)).toBe(migrations.length)
    expect(db.prepare('SELECT id, class_views, pending_hand_ins FROM homework ORDER BY id').all()).toEqual([
      { id: 1, class_views: 2, pending_hand_ins: 1 },
      { id: 2, class_views: 1, pending_hand_ins: 1 },
      { id: 3, class_views: 0, pending_hand_ins: 0 },
    ])
    db.close()
  })
})

describe('demo school media and results', () => {
  const { db } = openDatabase(':memory:')
  seed(db, FIXED_NOW)
  const mediaDir = fileURLToPath(new URL('./media/', import.meta.url))
  const column = (source: string) => (db.prepare(source).all() as { v: string }[]).map((r) => r.v)

  it('refers only to media that the server has', () => {
    const stored = [
      ...column("SELECT avatar AS v FROM accounts WHERE avatar <> ''"),
      ...column('SELECT j.value AS v FROM homework, json_each(homework.imgs) j'),
      ...column('SELECT j.value AS v FROM hand_ins, json_each(hand_ins.imgs) j'),
      ...column('SELECT url AS v FROM hand_in_videos'),
      ...column('SELECT content AS v FROM messages WHERE type <> 1'),
    ]
    expect(stored.length).toBeGreaterThan(0)
    for (const path of new Set(stored)) expect(existsSync(join(mediaDir, path)), path).toBe(true)
  })

  it('gives every class a hand-in with a video, under the demo teacher\'s homework', () => {
    const classes = db.prepare(`
      SELECT DISTINCT h.class_id FROM hand_in_videos v JOIN hand_ins i ON i.id = v.hand_in_id JOIN homework h ON h.id = i.homework_id
      JOIN accounts a ON a.id = h.teacher_id WHERE a.phone = ?`).all(DEMO.teacher.phone)
    expect(classes.length).toBe(DEMO.classes.length)
  })

  it('opens a homework of the demo teacher to the second teacher, with her comment on it', () => {
    const row = db.prepare(`
      SELECT COUNT(*) AS n FROM homework h JOIN classes c ON c.id = h.class_id JOIN accounts a ON a.id = h.teacher_id
      WHERE c.name = ? AND a.phone = ? AND h.type3 = 2 AND h.recalled_at IS NULL
        AND EXISTS (SELECT 1 FROM hand_in_comments m JOIN hand_ins i ON i.id = m.hand_in_id WHERE i.homework_id = h.id AND m.author_id = h.teacher_id)
    `).get(DEMO.secondTeacherClass, DEMO.teacher.phone) as { n: number }
    expect(row.n).toBeGreaterThan(0)
  })

  it('holds the demo parent\'s chat with the demo teacher over several days, ending before the seed\'s moment', () => {
    const rows = db.prepare(`
      SELECT m.type, m.arrived_at FROM messages m JOIN conversations c ON c.id = m.conversation_id
        JOIN accounts p ON p.id = c.parent_id JOIN accounts t ON t.id = c.teacher_id
      WHERE p.phone = ? AND t.phone = ? ORDER BY m.id`).all(DEMO.parent.phone, DEMO.teacher.phone) as { type: number; arrived_at: number }[]
    expect(rows.length).toBeGreaterThan(25)
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2, 3, 4]))
    expect(new Set(rows.map((r) => new Date(r.arrived_at).toDateString())).size).toBeGreaterThanOrEqual(4)
    const times = rows.map((r) => r.arrived_at)
    expect(times).toEqual([...times].sort((x, y) => x - y))
    expect(Math.max(...times)).toBeLessThan(FIXED_NOW)
  })

  it('spreads scored, unscored, commented and answered hand-ins over five weeks', () => {
    const oldest = db.prepare('SELECT MIN(created_at) AS v FROM homework').get() as { v: number }
    expect(FIXED_NOW - oldest.v).toBeGreaterThan(28 * 24 * 3600 * 1000)
    const scores = column('SELECT DISTINCT score AS v FROM hand_ins ORDER BY score')
    expect(scores).toEqual([0, 1, 2, 3, 4, 5])
    expect(db.prepare('SELECT COUNT(*) AS n FROM hand_in_comments WHERE reply IS NOT NULL').get()).not.toEqual({ n: 0 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM hand_in_comments WHERE reply IS NULL').get()).not.toEqual({ n: 0 })
    expect(db.prepare("SELECT COUNT(*) AS n FROM hand_ins WHERE content LIKE '%<strong>%' OR content LIKE '%<ol>%'").get()).not.toEqual({ n: 0 })
  })
})

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { isMobileNumber } from '../src/common/phone.ts'
import { openDatabase, schemaVersion, type Db } from './db.ts'
import { migrations } from './schema.ts'
import { DEMO, isSeeded, seed } from './seed.ts'
import { FIXED_NOW } from './testing.ts'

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

/*
 * Checks the store on each engine, from opening and migrating it to seeding the demo school and
 * upgrading older data. Cases get a store either through `open`, which runs openDatabase and
 * tracks the handle in `opened`, or through the `stores` helper; the afterEach hook closes both
 * kinds. The upgrade cases stop the schema at an earlier version with storeAt, insert rows in that
 * version's shape, run migrate with the full step list and read what became of them. The seeding
 * cases compare whole schools through `snapshot`, whose fixed row order makes toEqual meaningful.
 * The last group seeds one store in beforeAll and shares it, so its cases must not write.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { isMobileNumber } from '../contract/phone.ts'
import { openDatabase, sql, type Database, type Db, type EngineKind } from './db.ts'
import { migrate, schemaVersion } from './database/migrate.ts'
import { engineKinds, engineStores } from './database/testEngines.ts'
import { steps } from './schema.ts'
import { DEMO, isSeeded, seed } from './seed/index.ts'
import { FIXED_NOW } from './testing.ts'

const stores = engineStores()
/** Time for a case that seeds the demo school, which takes a while on PostgreSQL. */
const SEEDING = 60_000
// Databases opened with openDatabase, closed after each case.
let opened: Database[] = []
// Runs after the cases of every group in this module, the shared-store group at the end included.
// That is why that group keeps its database outside both `opened` and `stores`.
afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so the next case starts with none
  // even if a close rejects.
  await Promise.all(opened.splice(0).map((db) => db.close()))
  await stores.closeOpened()
})
afterAll(() => stores.dispose())

/**
 * The handle is tracked once openDatabase resolves. When migration fails, openDatabase closes its
 * own handle before rethrowing, so a rejected open leaves nothing to track here.
 */
async function open(target: string) {
  const out = await openDatabase(target)
  opened.push(out.db)
  return out
}

async function close(db: Database): Promise<void> {
  // Taken off the list before closing, otherwise afterEach would close the same handle a second
  // time.
  opened = opened.filter((d) => d !== db)
  await db.close()
}

/**
 * Both helpers take the database first, so one case can read from several stores. Values fill the
 * `?` placeholders in order, and a missing one makes bind throw rather than run the query.
 */
const all = <R = unknown>(db: Db, text: string, ...params: string[]) => sql<R>(db, text).all(...params)
const get = <R = unknown>(db: Db, text: string, ...params: string[]) => sql<R>(db, text).get(...params)

/** Everything a seed writes that does not depend on random tokens. */
async function snapshot(db: Db) {
  // Each list has a total order, since neither engine promises one without ORDER BY. Foreign ids
  // such as class_id and teacher_id are part of the comparison, so two seeds match only if they
  // hand out the same ids. Views are compared by count alone, and COUNT must arrive as the same
  // JavaScript type from both engines for toEqual to hold.
  return {
    accounts: await all(db, 'SELECT role, phone, name, unionid FROM accounts ORDER BY id'),
    students: await all(db, 'SELECT class_id, name, number, gender FROM students ORDER BY id'),
    homework: await all(db, 'SELECT class_id, teacher_id, title, type, created_at, recalled_at FROM homework ORDER BY id'),
    views: await get(db, 'SELECT COUNT(*) AS n FROM homework_views'),
    handIns: await all(db, 'SELECT homework_id, student_id, score FROM hand_ins ORDER BY id'),
    teachers: await all(db, 'SELECT class_id, teacher_id, subject_id FROM class_teachers ORDER BY class_id, teacher_id'),
    videos: await all(db, 'SELECT hand_in_id, url FROM hand_in_videos ORDER BY id'),
    comments: await all(db, 'SELECT hand_in_id, author_id, text, created_at, reply, reply_parent_id FROM hand_in_comments ORDER BY id'),
    conversations: await all(db, 'SELECT * FROM conversations ORDER BY id'),
    messages: await all(db, 'SELECT * FROM messages ORDER BY id'),
    notices: await all(db, 'SELECT * FROM notices ORDER BY id'),
    noticeReads: await all(db, 'SELECT * FROM notice_reads ORDER BY notice_id, parent_id'),
    // Numbers and texts as they were written: the wire shows which.
    temperatures: await all(db, 'SELECT * FROM temperature_reports ORDER BY class_id, day, kind, person_id'),
  }
}

/** Sets the stored schema version behind the runner's back. */
async function setVersion(db: Db, version: number): Promise<void> {
  // On PostgreSQL the UPDATE needs the schema_version row, which migrate creates, so call this
  // after the store has been opened once. Without the row it would change nothing and raise no
  // error.
  if (db.kind === 'sqlite') await db.exec(`PRAGMA user_version = ${version}`)
  else await sql(db, 'UPDATE schema_version SET version = ?').run(version)
}

/** The names of a table's columns. */
async function columnNames(db: Db, table: string): Promise<string[]> {
  // Both queries give the columns in table order: table_info lists them that way by itself,
  // information_schema needs ordinal_position. Callers compare the whole list with toEqual and
  // depend on this.
  const rows = db.kind === 'sqlite'
    ? await all<{ name: string }>(db, `PRAGMA table_info(${table})`)
    : await all<{ name: string }>(db, 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = \'public\' AND table_name = ? ORDER BY ordinal_position', table)
  return rows.map((r) => r.name)
}

/** A new store brought up to version `upTo` only, as a server of that time left it. */
async function storeAt(kind: EngineKind, upTo: number): Promise<Database> {
  // Uses stores.open rather than openDatabase, which would run every step at once.
  const db = stores.open(await stores.fresh(kind))
  // A version is the number of steps applied, so a slice gives exactly that state: with `upTo` 2,
  // steps[0] and steps[1] run, version 2 is stored, and the next migrate starts at steps[2].
  await migrate(db, steps.slice(0, upTo))
  expect(await schemaVersion(db)).toBe(upTo)
  return db
}

describe.each(engineKinds)('the store on %s', (kind) => {
  // `fresh` is true when migrate found version 0. The second open finds the stored version equal
  // to steps.length, runs no step and reports false, which tells a caller not to seed again.
  it('migrates once and keeps the seeded school across reopening', async () => {
    const target = await stores.fresh(kind)
    const first = await open(target)
    expect(first.fresh).toBe(true)
    // Migrating creates tables but no school; seeding is a separate call.
    expect(await isSeeded(first.db)).toBe(false)
    await seed(first.db, FIXED_NOW)
    const before = await snapshot(first.db)
    await close(first.db)

    const second = await open(target)
    expect(second.fresh).toBe(false)
    expect(await schemaVersion(second.db)).toBe(steps.length)
    expect(await isSeeded(second.db)).toBe(true)
    // Row for row equality shows that reopening neither lost seeded data nor seeded on top of it.
    expect(await snapshot(second.db)).toEqual(before)
  }, SEEDING)

  it('refuses a database newer than the server', async () => {
    const target = await stores.fresh(kind)
    const { db } = await open(target)
    // With N steps the store now claims version N + 1. On the next open runSteps sees a version
    // above steps.length and throws before touching any table, and openDatabase passes the error
    // on.
    await setVersion(db, steps.length + 1)
    await close(db)
    await expect(openDatabase(target)).rejects.toThrow(/newer/)
  })

  it('seeds the given default account as the demo teacher', async () => {
    const { db } = await open(await stores.fresh(kind))
    await seed(db, FIXED_NOW, '13512345678')
    expect(await get(db, "SELECT name FROM accounts WHERE phone = ? AND role = 'teacher'", '13512345678')).toEqual({ name: DEMO.teacher.name })
  }, SEEDING)
})

describe('demo school', () => {
  // The two SQLite runs must agree with each other, which fails if the seed draws on the real
  // clock or on unseeded randomness in any compared column. The PostgreSQL run then shows that the
  // engine makes no difference either.
  it('is the same school whenever and on whichever engine it is seeded at the same moment', async () => {
    const schools = []
    for (const kind of ['sqlite', 'sqlite', 'postgres'] as const) {
      const { db } = await open(await stores.fresh(kind))
      await seed(db, FIXED_NOW)
      schools.push(await snapshot(db))
    }
    expect(schools[1]).toEqual(schools[0])
    expect(schools[2]).toEqual(schools[0])
  }, SEEDING)
})

describe.each(engineKinds)('subjects, videos and comments step on %s', (kind) => {
  it('files the subjects of existing teachers and homework and moves the hand-in videos into rows', async () => {
    // At version 2 a teacher's subject is still a text in class_teachers and a hand-in's videos
    // are a JSON text in its own row. The inserts below depend on those columns, so they must run
    // before the remaining steps.
    const db = await storeAt(kind, 2)
    // The rows cover the odd cases. Teacher 3 has homework in class 1 but no class_teachers row.
    // Hand-in 2 holds text that is not JSON, hand-in 3 holds an object instead of an array, and
    // hand-in 4 mixes a number and a null with one text.
    await db.exec(`
      INSERT INTO schools (id, name) VALUES (1, '旧学校');
      INSERT INTO accounts (id, role, phone, name, created_at) VALUES
        (1, 'teacher', '13800000001', '甲', 0), (2, 'teacher', '13800000002', '乙', 0), (3, 'teacher', '13800000003', '丙', 0);
      INSERT INTO classes (id, school_id, name) VALUES (1, 1, '一班'), (2, 1, '二班');
      INSERT INTO class_teachers (class_id, teacher_id, subject, is_head) VALUES (1, 1, '语文', 1), (1, 2, '数学', 0), (2, 1, '数学', 0);
      INSERT INTO students (id, class_id, name, number, gender) VALUES (1, 1, '学生', '1', '男');
      INSERT INTO homework (id, class_id, teacher_id, type, created_at) VALUES (1, 1, 1, 2, 0), (2, 2, 1, 2, 0), (3, 1, 2, 1, 0), (4, 1, 3, 1, 0);
      INSERT INTO hand_ins (id, homework_id, student_id, videos, submitted_at) VALUES
        (1, 1, 1, '["a.mp4","https://cdn.test/b.webm"]', 0), (2, 2, 1, 'not json', 0), (3, 3, 1, '{"x":"y"}', 0),
        (4, 4, 1, '[1, "c.mp4", null]', 0);
    `)
    // Runs all later steps, not just the one named in the title, so the expectations must also
    // survive whatever follows it.
    await migrate(db, steps)

    expect(await schemaVersion(db)).toBe(steps.length)
    // The LEFT JOIN keeps rows whose subject_id is null, giving a null name. An inner join would
    // drop homework 4 and hide the case of the former teacher.
    const subjects = (from: string, order: string) => all<{ name: string | null }>(db, `
      SELECT s.name FROM ${from} t LEFT JOIN subjects s ON s.id = t.subject_id ORDER BY ${order}`)
    // In order of class and teacher the pairs are (1,1), (1,2) and (2,1). Teacher 1 has a
    // different subject in each class, so the subject has to follow the pair, not the teacher.
    expect((await subjects('class_teachers', 't.class_id, t.teacher_id')).map((r) => r.name)).toEqual(['语文', '数学', '数学'])
    expect(await all(db, 'SELECT class_id, teacher_id, is_head FROM class_teachers ORDER BY class_id, teacher_id')).toEqual([
      { class_id: 1, teacher_id: 1, is_head: 1 }, { class_id: 1, teacher_id: 2, is_head: 0 }, { class_id: 2, teacher_id: 1, is_head: 0 },
    ])
    // The same teacher's homework goes under the subject of its class; a former teacher's under none.
    expect((await subjects('homework', 't.id')).map((r) => r.name)).toEqual(['语文', '数学', '数学', null])
    // Only texts become videos, each at its place in the array.
    expect(await all(db, 'SELECT hand_in_id, position, url FROM hand_in_videos ORDER BY id')).toEqual([
      { hand_in_id: 1, position: 0, url: 'a.mp4' }, { hand_in_id: 1, position: 1, url: 'https://cdn.test/b.webm' },
      { hand_in_id: 4, position: 1, url: 'c.mp4' },
    ])
    // Hand-ins 2 and 3 yield no videos, yet their rows must stay: unreadable video text costs the
    // videos, not the hand-in.
    expect(await get(db, 'SELECT COUNT(*) AS n FROM hand_ins')).toEqual({ n: 4 })
    expect(await columnNames(db, 'hand_ins')).not.toContain('videos')
    expect(await columnNames(db, 'class_teachers')).toEqual(['class_id', 'teacher_id', 'subject_id', 'is_head'])
    if (kind === 'sqlite') expect(await all(db, 'PRAGMA foreign_key_check')).toEqual([])
  })
})

describe.each(engineKinds)('home list counts step on %s', (kind) => {
  it('counts the views by students now in the class and the hand-ins waiting for a score', async () => {
    // Version 8 is the last state without the two counters this case expects, so they have to be
    // computed from existing rows.
    const db = await storeAt(kind, 8)
    // Homework 1 has three views, but student 3 now belongs to class 2, leaving 2. Of its hand-ins
    // one has score 0, which counts as waiting, and one has score 4, leaving 1. Homework 3 has
    // neither and must get 0, not null.
    await db.exec(`
      INSERT INTO schools (id, name) VALUES (1, '旧学校');
      INSERT INTO accounts (id, role, phone, name, created_at) VALUES (1, 'teacher', '13800000001', '甲', 0);
      INSERT INTO classes (id, school_id, name) VALUES (1, 1, '一班'), (2, 1, '二班');
      INSERT INTO students (id, class_id, name, number, gender) VALUES (1, 1, '甲', '1', '男'), (2, 1, '乙', '2', '女'), (3, 2, '丙', '1', '男');
      INSERT INTO homework (id, class_id, teacher_id, type, created_at) VALUES (1, 1, 1, 2, 0), (2, 2, 1, 2, 0), (3, 1, 1, 1, 0);
      -- student 3 viewed homework 1 before moving to class 2: no longer one of its class
      INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (1, 1, 0), (1, 2, 0), (1, 3, 0), (2, 3, 0);
      INSERT INTO hand_ins (homework_id, student_id, score, submitted_at) VALUES (1, 1, 0, 0), (1, 2, 4, 0), (2, 3, 0, 0);
    `)
    await migrate(db, steps)
    expect(await schemaVersion(db)).toBe(steps.length)
    expect(await all(db, 'SELECT id, class_views, pending_hand_ins FROM homework ORDER BY id')).toEqual([
      { id: 1, class_views: 2, pending_hand_ins: 1 },
      { id: 2, class_views: 1, pending_hand_ins: 1 },
      { id: 3, class_views: 0, pending_hand_ins: 0 },
    ])
  })
})

describe.each(engineKinds)('demo school media and results on %s', (kind) => {
  // A store of its own, kept for the whole group: the cases only read it.
  const own = engineStores()
  // Assigned in beforeAll, so it can be read inside the cases but not while the group is being
  // declared.
  let db: Database
  beforeAll(async () => {
    db = own.open(await own.fresh(kind))
    await migrate(db, steps)
    await seed(db, FIXED_NOW)
  }, SEEDING)
  // Nothing calls closeOpened on `own`, so this one call has to clean up after the whole group.
  afterAll(() => own.dispose())

  // The query must name its single column `v`; `pictures` does so with imgs, a JSON array text in
  // each row, and flattens the arrays into one list. A row with an empty text would make
  // JSON.parse throw.
  const column = async (source: string, ...params: string[]) => (await all<{ v: string }>(db, source, ...params)).map((r) => r.v)
  const pictures = async (table: string) => (await column(`SELECT imgs AS v FROM ${table} ORDER BY id`)).flatMap((imgs) => JSON.parse(imgs) as string[])

  it('gives every student one or two parents with distinct valid numbers', async () => {
    const perClass = await all<{ name: string; n: number }>(db, 'SELECT c.name, COUNT(*) AS n FROM students s JOIN classes c ON c.id = s.class_id GROUP BY c.id, c.name ORDER BY c.id')
    expect(perClass.map((c) => c.name)).toEqual(DEMO.classes)
    for (const c of perClass) expect(c.n).toBeGreaterThanOrEqual(25)
    const parents = await all<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM student_parents GROUP BY student_id')
    // Grouping by student_id gives one row per student with at least one parent. Matching that
    // count against the sum of the class sizes shows that no student is without one.
    expect(parents.length).toBe(perClass.reduce((sum, c) => sum + c.n, 0))
    for (const p of parents) expect([1, 2]).toContain(p.n)
    const phones = await column('SELECT phone AS v FROM accounts')
    expect(phones.every(isMobileNumber)).toBe(true)
  })

  it('refers only to media that the server has', async () => {
    // Resolved against this module's own location, so the working directory of the test run does
    // not matter.
    const mediaDir = fileURLToPath(new URL('./media/', import.meta.url))
    const stored = [
      ...await column("SELECT avatar AS v FROM accounts WHERE avatar <> ''"),
      ...await pictures('homework'),
      ...await pictures('hand_ins'),
      ...await column('SELECT url AS v FROM hand_in_videos'),
      ...await column('SELECT content AS v FROM messages WHERE type <> 1'),
    ]
    // Without this, an empty list would let the loop below pass with nothing checked. The path
    // given as the message names the missing file on failure.
    expect(stored.length).toBeGreaterThan(0)
    for (const path of new Set(stored)) expect(existsSync(join(mediaDir, path)), path).toBe(true)
  })

  it('gives every class a hand-in with a video, under the demo teacher\'s homework', async () => {
    // DISTINCT leaves one row per class however many videos it has, so the row count can be
    // compared with the number of demo classes.
    const classes = await all(db, `
      SELECT DISTINCT h.class_id FROM hand_in_videos v JOIN hand_ins i ON i.id = v.hand_in_id JOIN homework h ON h.id = i.homework_id
      JOIN accounts a ON a.id = h.teacher_id WHERE a.phone = ?`, DEMO.teacher.phone)
    expect(classes.length).toBe(DEMO.classes.length)
  })

  it('opens a homework of the demo teacher to the second teacher, with her comment on it', async () => {
    // EXISTS counts a homework once, whatever the number of comments on it. The comment must come
    // from the homework's own teacher, and a recalled homework does not count.
    const row = await get<{ n: number }>(db, `
      SELECT COUNT(*) AS n FROM homework h JOIN classes c ON c.id = h.class_id JOIN accounts a ON a.id = h.teacher_id
      WHERE c.name = ? AND a.phone = ? AND h.type3 = 2 AND h.recalled_at IS NULL
        AND EXISTS (SELECT 1 FROM hand_in_comments m JOIN hand_ins i ON i.id = m.hand_in_id WHERE i.homework_id = h.id AND m.author_id = h.teacher_id)
    `, DEMO.secondTeacherClass, DEMO.teacher.phone)
    expect(row?.n).toBeGreaterThan(0)
  })

  it('holds the demo parent\'s chat with the demo teacher over several days, ending before the seed\'s moment', async () => {
    // Ordered by id, not by time, so the comparison with the sorted times shows that messages were
    // inserted in the order they arrived.
    const rows = await all<{ type: number; arrived_at: number }>(db, `
      SELECT m.type, m.arrived_at FROM messages m JOIN conversations c ON c.id = m.conversation_id
        JOIN accounts p ON p.id = c.parent_id JOIN accounts t ON t.id = c.teacher_id
      WHERE p.phone = ? AND t.phone = ? ORDER BY m.id`, DEMO.parent.phone, DEMO.teacher.phone)
    expect(rows.length).toBeGreaterThan(25)
    // Set equality works both ways: each of the four types occurs and no other does.
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2, 3, 4]))
    expect(new Set(rows.map((r) => new Date(r.arrived_at).toDateString())).size).toBeGreaterThanOrEqual(4)
    const times = rows.map((r) => r.arrived_at)
    // sort works in place, so a copy is sorted; sorting `times` itself would make the comparison
    // true by definition. Equal times are allowed.
    expect(times).toEqual([...times].sort((x, y) => x - y))
    expect(Math.max(...times)).toBeLessThan(FIXED_NOW)
  })

  it('spreads scored, unscored, commented and answered hand-ins over five weeks', async () => {
    const oldest = await get<{ v: number }>(db, 'SELECT MIN(created_at) AS v FROM homework')
    // More than 28 full days back puts the oldest homework in the fifth week.
    expect(FIXED_NOW - oldest!.v).toBeGreaterThan(28 * 24 * 3600 * 1000)
    // Scores come back as numbers although `column` is typed for texts, and they are compared as
    // numbers. 0 stands for a hand-in not scored yet, so the list shows scored and unscored work
    // at once.
    const scores = await column('SELECT DISTINCT score AS v FROM hand_ins ORDER BY score')
    expect(scores).toEqual([0, 1, 2, 3, 4, 5])
    expect(await get(db, 'SELECT COUNT(*) AS n FROM hand_in_comments WHERE reply IS NOT NULL')).not.toEqual({ n: 0 })
    expect(await get(db, 'SELECT COUNT(*) AS n FROM hand_in_comments WHERE reply IS NULL')).not.toEqual({ n: 0 })
    expect(await get(db, "SELECT COUNT(*) AS n FROM hand_ins WHERE content LIKE '%<strong>%' OR content LIKE '%<ol>%'")).not.toEqual({ n: 0 })
  })
})

// The schema steps of the two engines end in the same tables, keys, indexes, rules and triggers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from './db.ts'
import type { Database, EngineKind, Queries } from './database/engine.ts'
import { migrate } from './database/migrate.ts'
import { engineStores } from './database/testEngines.ts'
import { steps } from './schema.ts'

const stores = engineStores()
/**
 * Empty while tests are collected and filled by the hook below, so read it inside hooks and test
 * bodies. The sqlite entry goes in first, so Object.values visits SQLite first.
 */
const dbs = {} as Record<EngineKind, Database>
// Both databases are migrated once for the whole file, so rows that a test commits stay for the
// ones after it unless it undoes or deletes them.
beforeAll(async () => {
  for (const kind of ['sqlite', 'postgres'] as const) {
    dbs[kind] = stores.open(await stores.fresh(kind))
    await migrate(dbs[kind], steps)
  }
})
afterAll(() => stores.dispose())

const rows = <R>(db: Queries, text: string, ...params: string[]) => sql<R>(db, text).all(...params)

/**
 * The common form columns() brings both catalogs to. default holds the SQL text of the default,
 * quotes included, and null when there is none.
 */
interface Column { name: string; type: string; notNull: boolean; default: string | null }

// The reading keeps a number or a text: no declared type on SQLite, jsonb on PostgreSQL.
const family: Record<string, string> = { INTEGER: 'integer', integer: 'integer', bigint: 'integer', TEXT: 'text', text: 'text', '': 'number or text', jsonb: 'number or text' }

async function sqliteTables(db: Queries): Promise<string[]> {
  return (await rows<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name")).map((r) => r.name)
}

/**
 * schema_version is left out because no step of the SQLite list creates it; with it, keys() would
 * hold a table the SQLite side lacks.
 */
async function postgresTables(db: Queries): Promise<string[]> {
  return (await rows<{ name: string }>(db, `
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name`)).map((r) => r.name)
}

/**
 * The column lists are compared as arrays, so a column added by a later step must land in the same
 * place on both engines: homework ends in subject_id, class_views, pending_hand_ins, the order in
 * which v3 and v9 add them.
 */
async function columns(db: Queries): Promise<Record<string, Column[]>> {
  const out: Record<string, Column[]> = {}
  if (db.kind === 'sqlite') {
    for (const table of await sqliteTables(db)) {
      const info = await rows<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(db, `PRAGMA table_info(${table})`)
      // SQLite lets a non-integer key hold NULL; both engines' writers treat keys as required.
      out[table] = info.map((c) => ({ name: c.name, type: family[c.type] ?? c.type, notNull: c.notnull === 1 || c.pk > 0, default: c.dflt_value }))
    }
    return out
  }
  const info = await rows<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(db, `
    SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
    WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name, ordinal_position`)
  // The first row of a table starts its list. The replace drops the cast PostgreSQL writes after a
  // text default: '[]'::text becomes '[]' with its quotes, as SQLite reports it, while a plain 0
  // stays as it is. A type missing from family keeps the engine's own name.
  for (const c of info) {
    ;(out[c.table_name] ??= []).push({
      name: c.column_name,
      type: family[c.data_type] ?? c.data_type,
      notNull: c.is_nullable === 'NO',
      default: c.column_default?.replace(/::[a-z ]+$/, '') ?? null,
    })
  }
  return out
}

/**
 * Columns are joined with commas in key order, and a foreign key reads like class_id -> classes.id
 * ON DELETE CASCADE. The two lists are sorted, so catalog order plays no part.
 */
interface Keys { primary: string; unique: string[]; foreign: string[] }
interface Index { table: string; columns: string; unique: boolean; partial: boolean }

const DELETE_ACTIONS: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' }

/** Per table: the primary key, the unique keys and the foreign keys with what a delete does. */
async function keys(db: Queries): Promise<Record<string, Keys>> {
  const out: Record<string, Keys> = {}
  if (db.kind === 'sqlite') {
    for (const table of await sqliteTables(db)) {
      const info = await rows<{ name: string; pk: number }>(db, `PRAGMA table_info(${table})`)
      // pk is 0 outside the key and otherwise the place in it, counted from 1, which can differ
      // from column order. temperature_reports has kind 3, person_id 4, class_id 1 and day 2,
      // giving class_id,day,kind,person_id.
      const primary = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name).join(',')
      const unique: string[] = []
      for (const ix of await rows<{ name: string; origin: string }>(db, `PRAGMA index_list(${table})`)) {
        // Origin u marks the index behind a UNIQUE constraint. A primary key's index (pk) is read
        // above, and one from CREATE INDEX (c) belongs to indexes().
        if (ix.origin !== 'u') continue
        unique.push((await rows<{ name: string }>(db, `PRAGMA index_info(${ix.name})`)).map((c) => c.name).join(','))
      }
      const foreign = (await rows<{ from: string; table: string; to: string; on_delete: string }>(db, `PRAGMA foreign_key_list(${table})`))
        .map((f) => `${f.from} -> ${f.table}.${f.to} ON DELETE ${f.on_delete}`)
      out[table] = { primary, unique: unique.sort(), foreign: foreign.sort() }
    }
    return out
  }
  // conkey and confkey hold column numbers in key order; WITH ORDINALITY carries that place
  // through the join to the names, and string_agg sorts by it. CHECK constraints are not asked
  // for, as PostgreSQL prints them in its own wording; the statements under 'the rules of the
  // schema' try them instead.
  const constraints = await rows<{ tbl: string; kind: string; cols: string; ref: string | null; ref_cols: string | null; on_delete: string }>(db, `
    SELECT t.relname AS tbl, c.contype AS kind,
      (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(att, n)
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.att) AS cols,
      f.relname AS ref,
      (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY k(att, n)
        JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.att) AS ref_cols,
      c.confdeltype AS on_delete
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace ns ON ns.oid = t.relnamespace
      LEFT JOIN pg_class f ON f.oid = c.confrelid
    WHERE ns.nspname = 'public' AND t.relname <> 'schema_version' AND c.contype IN ('p', 'u', 'f')`)
  // Gives a table without keys its entry too, as the SQLite branch does, and lets the lookup by
  // c.tbl below find one.
  for (const table of await postgresTables(db)) out[table] = { primary: '', unique: [], foreign: [] }
  for (const c of constraints) {
    const k = out[c.tbl]!
    if (c.kind === 'p') k.primary = c.cols
    else if (c.kind === 'u') k.unique.push(c.cols)
    else k.foreign.push(`${c.cols} -> ${c.ref}.${c.ref_cols} ON DELETE ${DELETE_ACTIONS[c.on_delete]}`)
  }
  for (const k of Object.values(out)) {
    k.unique.sort()
    k.foreign.sort()
  }
  return out
}

/** The indexes made by name (not those behind a key). */
async function indexes(db: Queries): Promise<Record<string, Index>> {
  const out: Record<string, Index> = {}
  if (db.kind === 'sqlite') {
    for (const ix of await rows<{ name: string; tbl_name: string }>(db, "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")) {
      // sqlite_master does not tell whether an index is unique or partial. Its table's index list
      // does, and must contain the same name, hence the assertion on find.
      const list = await rows<{ name: string; unique: number; partial: number }>(db, `PRAGMA index_list(${ix.tbl_name})`)
      const entry = list.find((l) => l.name === ix.name)!
      const cols = (await rows<{ name: string }>(db, `PRAGMA index_info(${ix.name})`)).map((c) => c.name).join(',')
      out[ix.name] = { table: ix.tbl_name, columns: cols, unique: entry.unique === 1, partial: entry.partial === 1 }
    }
    return out
  }
  // conindid is the index a constraint rests on, so NOT EXISTS drops those behind primary and
  // unique keys, which keys() covers. indpred is set for an index with a WHERE clause; partial
  // records that there is one, not what it says.
  const list = await rows<{ name: string; tbl: string; cols: string; uniq: boolean; partial: boolean }>(db, `
    SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS uniq, x.indpred IS NOT NULL AS partial,
      (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(att, n)
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.att) AS cols
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace ns ON ns.oid = t.relnamespace
    WHERE ns.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`)
  for (const ix of list) out[ix.name] = { table: ix.tbl, columns: ix.cols, unique: ix.uniq, partial: ix.partial }
  return out
}

/**
 * Sorted table.trigger names, so both engines must use the same trigger names on the same tables.
 * tgisinternal marks the triggers PostgreSQL creates for its foreign keys. What the triggers do is
 * tested under 'the counts the triggers keep'.
 */
async function triggers(db: Queries): Promise<string[]> {
  const list = db.kind === 'sqlite'
    ? await rows<{ name: string; tbl: string }>(db, "SELECT name, tbl_name AS tbl FROM sqlite_master WHERE type = 'trigger'")
    : await rows<{ name: string; tbl: string }>(db, 'SELECT g.tgname AS name, t.relname AS tbl FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid WHERE NOT g.tgisinternal')
  return list.map((t) => `${t.tbl}.${t.name}`).sort()
}

describe('the schema after every step', () => {
  it.each([
    ['tables and their columns in order', columns],
    ['primary, unique and foreign keys', keys],
    ['named indexes, partial ones included', indexes],
    ['triggers', triggers],
  ] as const)('has the same %s on both engines', async (_what, describeSchema) => {
    const sqlite = await describeSchema(dbs.sqlite)
    // Two empty readings would be equal, so a catalog query that finds nothing has to fail here.
    // Object.keys serves the records and the trigger array alike.
    expect(Object.keys(sqlite).length).toBeGreaterThan(0)
    expect(await describeSchema(dbs.postgres)).toEqual(sqlite)
  })

  // family folds bigint and integer together, so the comparison above cannot see this.
  // PostgreSQL's integer ends at 2147483647, while a time like 1700000000000 milliseconds needs 64
  // bits; SQLite's INTEGER can hold it as it is.
  it('keeps ids and millisecond times in 64 bits on PostgreSQL', async () => {
    // The doubled backslash reaches SQL as a single one, making the underscore literal. Unescaped,
    // it stands for one arbitrary character, and the _id pattern would also catch unionid, which
    // is text and would be reported as too narrow.
    const narrow = await rows<{ c: string }>(dbs.postgres, `
      SELECT table_name || '.' || column_name AS c FROM information_schema.columns
      WHERE table_schema = 'public' AND (column_name = 'id' OR column_name LIKE '%\\_id' OR column_name LIKE '%\\_at' OR column_name = 'ctime')
        AND data_type <> 'bigint' ORDER BY 1`)
    expect(narrow).toEqual([])
  })
})

describe('the rules of the schema', () => {
  // Parents come before children because of the foreign keys. Account 1 is both teacher and parent
  // of the conversation: the table asks for an account, not for a role. These rows are committed
  // and stay.
  const base = `
    INSERT INTO schools (id, name) VALUES (1, '学校');
    INSERT INTO accounts (id, role, phone, name, created_at) VALUES (1, 'teacher', '13800000001', '甲', 0);
    INSERT INTO classes (id, school_id, name) VALUES (1, 1, '一班');
    INSERT INTO students (id, class_id, name, number, gender) VALUES (1, 1, '学生', '1', '男');
    INSERT INTO homework (id, class_id, teacher_id, type, created_at) VALUES (1, 1, 1, 2, 0);
    INSERT INTO hand_ins (id, homework_id, student_id, submitted_at) VALUES (1, 1, 1, 0);
    INSERT INTO conversations (id, teacher_id, parent_id, last_at) VALUES (1, 1, 1, 0);
    INSERT INTO subjects (id, name) VALUES (1, '语文');`

  beforeAll(async () => {
    for (const db of Object.values(dbs)) await db.exec(base)
  })

  // Each statement runs in a transaction undone afterwards, so the cases do not see each other.
  async function accepted(db: Database, statement: string): Promise<boolean> {
    const undo = new Error('undo')
    try {
      // Relies on transaction() rolling back and passing on what its callback throws. If exec
      // succeeds, undo comes back and the statement counts as accepted; any other error counts as
      // a refusal, even a misspelt column, so a case expected false must be valid SQL otherwise.
      await db.transaction(async (tx) => {
        await tx.exec(statement)
        throw undo
      })
    } catch (e) {
      return e === undo
    }
    return true
  }

  // Refusals come from CHECK, UNIQUE and foreign keys. For score BETWEEN 0 AND 5 both sides of the
  // bound are tried, 5 and 6. A case may hold two statements: a repeated cid c1 fails on the
  // second insert for the same side and passes for the other, and two messages without cid pass
  // because messages_sender_cid leaves NULL out. Class 9 is refused on SQLite only if the
  // connection enforces foreign keys.
  it.each([
    ['an unknown role', "INSERT INTO accounts (role, phone, name, created_at) VALUES ('admin', '13800000009', '乙', 0)", false],
    ['a phone taken', "INSERT INTO accounts (role, phone, name, created_at) VALUES ('parent', '13800000001', '乙', 0)", false],
    ['a session with neither account nor key', "INSERT INTO sessions (token_hash, created_at, expires_at) VALUES ('t', 0, 0)", false],
    ['a pending session with a key', "INSERT INTO sessions (token_hash, session_key_hash, created_at, expires_at) VALUES ('t', 'k', 0, 0)", true],
    ['a student of no class', "INSERT INTO students (class_id, name, number, gender) VALUES (9, '乙', '2', '女')", false],
    ['a second student with the same number', "INSERT INTO students (class_id, name, number, gender) VALUES (1, '乙', '1', '女')", false],
    ['a grade of 6', 'UPDATE hand_ins SET score = 6 WHERE id = 1', false],
    ['a grade of 5', 'UPDATE hand_ins SET score = 5 WHERE id = 1', true],
    ['a reply without its time', "INSERT INTO hand_in_comments (hand_in_id, author_id, text, created_at, reply) VALUES (1, 1, 'c', 0, 'r')", false],
    ['a reply with its time', "INSERT INTO hand_in_comments (hand_in_id, author_id, text, created_at, reply, replied_at) VALUES (1, 1, 'c', 0, 'r', 0)", true],
    ['a class notice for no class', "INSERT INTO notices (category, school_id, content, created_at) VALUES ('banji', 1, 'n', 0)", false],
    ['a school notice', "INSERT INTO notices (category, school_id, content, created_at) VALUES ('xitong', 1, 'n', 0)", true],
    ['a message of the fifth type', "INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at) VALUES (1, 'js', 5, 'x', 0, 0)", false],
    ['a sender id twice in one conversation', `
      INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at, cid) VALUES (1, 'js', 1, 'x', 0, 0, 'c1');
      INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at, cid) VALUES (1, 'js', 1, 'y', 0, 0, 'c1')`, false],
    ['the same sender id from the other side', `
      INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at, cid) VALUES (1, 'js', 1, 'x', 0, 0, 'c1');
      INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at, cid) VALUES (1, 'jz', 1, 'y', 0, 0, 'c1')`, true],
    ['two messages without a sender id', `
      INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at) VALUES (1, 'js', 1, 'x', 0, 0);
      INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at) VALUES (1, 'js', 1, 'y', 0, 0)`, true],
    ['a lesson on a Saturday', 'INSERT INTO timetable (class_id, subject_id, teacher_id, week, schedule) VALUES (1, 1, 1, 6, 1)', false],
    ['an object of negative size', "INSERT INTO objects (key, content_type, size, created_at) VALUES ('k', 'image/png', -1, 0)", false],
  ])('takes %s only where allowed', async (_what, statement, allowed) => {
    expect(await accepted(dbs.sqlite, statement)).toBe(allowed)
    expect(await accepted(dbs.postgres, statement)).toBe(allowed)
  })

  // SQLite's steps seed sqlite_sequence with 1000000, so its first message gets 1000001. The check
  // asks for more than 1000000, not for that number: a PostgreSQL sequence does not step back on a
  // rollback, so undone inserts may use up ids.
  it('numbers new messages above 1000000 on both engines', async () => {
    const add = "INSERT INTO messages (conversation_id, side, type, content, ctime, arrived_at) VALUES (1, 'js', 1, 'x', 0, 0) RETURNING id"
    for (const db of Object.values(dbs)) {
      const id = await db.transaction(async (tx) => {
        const id = await sql(tx, add).insert()
        await sql(tx, 'DELETE FROM messages').run()
        return id
      })
      expect(id, db.kind).toBeGreaterThan(1000000)
    }
  })

  it('gives back a reading as the number or the text it was written as', async () => {
    // '37.0' must come back as text with its zero, and 38 as a number. An SQLite column without a
    // type converts neither, and toEqual tells 38 from '38'.
    const readings: (number | string)[] = [36.5, '37.0', 38, '37.3']
    for (const db of Object.values(dbs)) {
      await db.transaction(async (tx) => {
        // person_id runs from 1 to 4, which gives distinct keys and the order for reading back. It
        // has no foreign key, so these students need not exist.
        for (const [i, v] of readings.entries()) {
          // PostgreSQL takes the reading as its JSON.
          await sql(tx, "INSERT INTO temperature_reports (kind, person_id, class_id, day, value) VALUES ('student', ?, 1, '2024-12-23', ?)")
            .run(i + 1, db.kind === 'postgres' ? JSON.stringify(v) : v)
        }
        const back = await sql<{ value: number | string }>(tx, 'SELECT value FROM temperature_reports ORDER BY person_id').all()
        expect(back.map((r) => r.value), db.kind).toEqual(readings)
        await sql(tx, 'DELETE FROM temperature_reports').run()
      })
    }
  })
})

describe('the counts the triggers keep', () => {
  // Apart from the school, ids start at 11, so id > 10 in state() shuts out the rows of the
  // describe before. Teacher 11 gave homework 11, teacher 12 gave 12 and 13.
  const setUp = `
    INSERT INTO schools (id, name) VALUES (2, '二校');
    INSERT INTO accounts (id, role, phone, name, created_at) VALUES (11, 'teacher', '13800000011', '甲', 0), (12, 'teacher', '13800000012', '乙', 0);
    INSERT INTO classes (id, school_id, name) VALUES (11, 2, '一班'), (12, 2, '二班');
    INSERT INTO students (id, class_id, name, number, gender) VALUES (11, 11, '甲', '1', '男'), (12, 11, '乙', '2', '女'), (13, 12, '丙', '1', '男');
    INSERT INTO homework (id, class_id, teacher_id, type, created_at) VALUES (11, 11, 11, 2, 0), (12, 12, 12, 2, 0), (13, 11, 12, 1, 0);`

  // Entries build on one another, so moving or dropping one changes what later ones do. The first
  // leaves class_views at 2, 1 and 1 for homework 11, 12 and 13: student 13 viewed homework 11 but
  // is in class 12. The second leaves 2, 1 and 0 pending; grading makes the 2 a 1, and taking the
  // grade back restores it. Student 11 changes number on moving because class 12 already has a
  // number 1.
  const changes: [string, string][] = [
    ['students view homework', 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (11, 11, 0), (11, 12, 0), (11, 13, 0), (12, 13, 0), (13, 11, 0)'],
    ['hand-ins arrive', 'INSERT INTO hand_ins (id, homework_id, student_id, score, submitted_at) VALUES (11, 11, 11, 0, 0), (12, 11, 12, 0, 0), (13, 12, 13, 0, 0)'],
    ['a hand-in is graded', 'UPDATE hand_ins SET score = 4 WHERE id = 12'],
    ['a grade is taken back', 'UPDATE hand_ins SET score = 0 WHERE id = 12'],
    ['a hand-in goes under another homework', 'UPDATE hand_ins SET homework_id = 13 WHERE id = 11'],
    ['a view goes under another homework', 'UPDATE homework_views SET homework_id = 13 WHERE homework_id = 11 AND student_id = 12'],
    ['a student moves to the other class', "UPDATE students SET class_id = 12, number = '3' WHERE id = 11"],
    ['a student joins a class', "INSERT INTO students (id, class_id, name, number, gender) VALUES (14, 12, '丁', '2', '女')"],
    ['new homework', 'INSERT INTO homework (id, class_id, teacher_id, type, created_at) VALUES (14, 12, 11, 2, 0)'],
    ['a homework moves to the other class', 'UPDATE homework SET class_id = 12 WHERE id = 13'],
    ['a homework is edited', "UPDATE homework SET title = '新' WHERE id = 12"],
    ['a class is renamed', "UPDATE classes SET name = '三班' WHERE id = 11"],
    ['a view is withdrawn', 'DELETE FROM homework_views WHERE homework_id = 12 AND student_id = 13'],
    ['a hand-in is deleted', 'DELETE FROM hand_ins WHERE id = 13'],
    ['a student leaves', 'DELETE FROM students WHERE id = 12'],
    ['a homework is deleted', 'DELETE FROM homework WHERE id = 11'],
  ]

  // Three lists: the counts as stored, the same counts worked out from the rows, and the list
  // versions. The first two share names and order, so they can be compared directly.
  const state = (db: Queries) => Promise.all([
    rows<{ id: number; class_views: number; pending_hand_ins: number }>(db, 'SELECT id, class_views, pending_hand_ins FROM homework WHERE id > 10 ORDER BY id'),
    rows(db, `
      SELECT h.id,
        (SELECT COUNT(*) FROM homework_views v JOIN students s ON s.id = v.student_id WHERE v.homework_id = h.id AND s.class_id = h.class_id) AS class_views,
        (SELECT COUNT(*) FROM hand_ins i WHERE i.homework_id = h.id AND i.score = 0) AS pending_hand_ins
      FROM homework h WHERE h.id > 10 ORDER BY h.id`),
    rows<{ id: number; list_version: number }>(db, 'SELECT id, list_version FROM accounts WHERE id > 10 ORDER BY id'),
  ])

  beforeAll(async () => {
    for (const db of Object.values(dbs)) await db.exec(setUp)
  })

  // In order: each case starts from where the one before left both databases.
  it.each(changes)('match a recount and the other engine after: %s', async (_what, change) => {
    const before = await state(dbs.sqlite)
    for (const db of Object.values(dbs)) await db.exec(change)
    const [kept, recount, versions] = await state(dbs.sqlite)
    expect(kept).toEqual(recount)
    // Versions are compared as exact numbers, so a change has to raise a teacher's version equally
    // often on both engines, not merely raise it.
    expect(await state(dbs.postgres)).toEqual([kept, recount, versions])
    // New homework is the one change the list's version leaves to the homework count.
    const raised = versions.some((v, i) => v.list_version !== before[2][i]?.list_version)
    // The space after homework matters: without it the insert into homework_views would pass for
    // new homework, though its recount does raise the version.
    expect(raised).toBe(!change.startsWith('INSERT INTO homework '))
  })
})

// For tests that show what a call wrote, on either engine: a mark taken before, the rows written
// since (triggers' rows included), and every row of every table.
import { sql, type Db } from './db.ts'

export interface WriteMark {
  /** SQLite: the connection's total changes; PostgreSQL: the newest transaction id at the mark */
  at: number
  /** rows per table, for deletions on PostgreSQL */
  counts: Record<string, number>
  /** the schema's own version of itself, so a test sees a schema change too */
  schema: string
}

async function tables(db: Db): Promise<string[]> {
  const rows = db.kind === 'sqlite'
    ? await sql<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()
    : await sql<{ name: string }>(db, "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name").all()
  return rows.map((r) => r.name)
}

async function schemaStamp(db: Db): Promise<string> {
  if (db.kind === 'sqlite') return String((await sql<{ v: number }>(db, 'SELECT schema_version AS v FROM pragma_schema_version').get())?.v)
  const row = await sql<{ v: string }>(db, `SELECT string_agg(table_name || '.' || column_name || ':' || data_type, ',' ORDER BY table_name, ordinal_position) AS v
    FROM information_schema.columns WHERE table_schema = 'public'`).get()
  return row?.v ?? ''
}

async function counts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  // Table names come from the catalogue, quoted as names.
  for (const name of await tables(db)) out[name] = (await sql<{ n: number }>(db, `SELECT COUNT(*) AS n FROM "${name}"`).get())?.n ?? 0
  return out
}

export async function writeMark(db: Db): Promise<WriteMark> {
  if (db.kind === 'sqlite') {
    const at = (await sql<{ n: number }>(db, 'SELECT total_changes() AS n').get())?.n ?? 0
    return { at, counts: {}, schema: await schemaStamp(db) }
  }
  // Rows inserted or updated later carry a later transaction id (xmin) than this one.
  const at = (await sql<{ x: number }>(db, 'SELECT txid_current() AS x').get())?.x ?? 0
  return { at, counts: await counts(db), schema: await schemaStamp(db) }
}

/** Rows inserted, updated or deleted since the mark; throws when the schema changed. */
export async function rowsWrittenSince(db: Db, mark: WriteMark): Promise<number> {
  if ((await schemaStamp(db)) !== mark.schema) throw new Error('the schema changed since the mark')
  if (db.kind === 'sqlite') return ((await sql<{ n: number }>(db, 'SELECT total_changes() AS n').get())?.n ?? 0) - mark.at
  let written = 0
  const now = await counts(db)
  for (const name of Object.keys(now)) {
    const newer = await sql<{ n: number }>(db, `SELECT COUNT(*) AS n FROM "${name}" WHERE xmin::text::bigint > ?`).get(mark.at)
    written += (newer?.n ?? 0) + Math.max(0, (mark.counts[name] ?? 0) - (now[name] ?? 0))
  }
  return written
}

/** Every row of every table, in a stable order. */
export async function dumpTables(db: Db): Promise<string> {
  const out: [string, unknown[]][] = []
  for (const name of await tables(db)) {
    if (name === 'schema_version') continue
    out.push([name, await sql(db, `SELECT * FROM "${name}" ORDER BY 1`).all()])
  }
  return JSON.stringify(out)
}

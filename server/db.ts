// The server's way to its data: a SQLite file (the default) or a postgres:// URL, one set of
// queries for both. Statements are written once with `?` or `@name` placeholders; the values are
// always bound, never spliced into the text.
import { sql as template } from 'kysely'
import { isPostgresUrl, openEngine, type Database, type EngineKind, type Queries, type Query } from './database/engine.ts'
import { migrate } from './database/migrate.ts'
import { steps } from './schema.ts'

export type { Database, EngineKind, Queries } from './database/engine.ts'
/** What a query runs on: the database, or a transaction of it. */
export type Db = Queries

export interface OpenedDatabase {
  db: Database
  /** true when the store had no schema yet, i.e. it wants the seed */
  fresh: boolean
}

/** Opens (creating if needed) the store and brings its schema up to date, once across instances. */
export async function openDatabase(target: string): Promise<OpenedDatabase> {
  const db = openEngine(target)
  try {
    const { from } = await migrate(db, steps)
    return { db, fresh: from === 0 }
  } catch (e) {
    await db.close()
    throw e
  }
}

export { isPostgresUrl }

export type Param = string | number | bigint | boolean | null | Buffer | Uint8Array
export type Named = Readonly<Record<string, Param>>
type Params = readonly Param[] | [Named]

export interface Statement<R> {
  /** The first row, or undefined. */
  get(...params: Params): Promise<R | undefined>
  all(...params: Params): Promise<R[]>
  run(...params: Params): Promise<{ changes: number }>
  /** Runs an INSERT … RETURNING id and gives the new row's id. */
  insert(...params: Params): Promise<number>
}

interface Parsed {
  parts: string[]
  /** per placeholder: its position among the `?`s, or its name */
  slots: (number | string)[]
}

const parsedTexts = new Map<string, Parsed>()

/** Splits the text at its placeholders, passing over quoted texts, quoted names and comments. */
function parse(source: string): Parsed {
  const parts: string[] = []
  const slots: (number | string)[] = []
  let from = 0
  let positional = 0
  let i = 0
  while (i < source.length) {
    const c = source[i]
    if (c === "'" || c === '"') {
      const end = source.indexOf(c, i + 1)
      i = end < 0 ? source.length : end + 1
    } else if (c === '-' && source[i + 1] === '-') {
      const end = source.indexOf('\n', i)
      i = end < 0 ? source.length : end + 1
    } else if (c === '?') {
      parts.push(source.slice(from, i))
      slots.push(positional++)
      from = i = i + 1
    } else if (c === '@' && /[A-Za-z_]/.test(source[i + 1] ?? '')) {
      const name = /^@([A-Za-z_]\w*)/.exec(source.slice(i))?.[1] ?? ''
      parts.push(source.slice(from, i))
      slots.push(name)
      from = i = i + 1 + name.length
    } else i++
  }
  parts.push(source.slice(from))
  return { parts, slots }
}

function parsed(source: string): Parsed {
  let p = parsedTexts.get(source)
  if (!p) {
    p = parse(source)
    parsedTexts.set(source, p)
  }
  return p
}

function isNamed(params: Params): params is [Named] {
  const first = params[0]
  return params.length === 1 && first !== null && typeof first === 'object' && !(first instanceof Uint8Array)
}

/** The text with its values bound, as a query of the access layer. */
export function bind(source: string, ...params: Params): Query {
  const { parts, slots } = parsed(source)
  const named = isNamed(params) ? params[0] : undefined
  const values = slots.map((slot) => {
    const v = typeof slot === 'number' ? (named ? undefined : (params as readonly Param[])[slot]) : named?.[slot]
    if (v === undefined) throw new Error(`no value for placeholder ${typeof slot === 'number' ? slot + 1 : '@' + slot}`)
    return v
  })
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return template(strings, ...values)
}

/** A statement on `q`; the same text is parsed once per process. */
export function sql<R = unknown>(q: Queries, source: string): Statement<R> {
  return {
    get: (...params) => q.get<R>(bind(source, ...params)),
    all: (...params) => q.all<R>(bind(source, ...params)),
    run: (...params) => q.run(bind(source, ...params)),
    insert: (...params) => q.insertId(bind(source, ...params)),
  }
}

/**
 * A value for a column that keeps a number as a number and a text as a text: SQLite's untyped
 * column does by itself; on PostgreSQL the column is JSONB and takes the value's JSON.
 */
export function keptTyped(q: { kind: EngineKind }, value: string | number): Param {
  return q.kind === 'postgres' ? JSON.stringify(value) : value
}

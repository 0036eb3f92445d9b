// One asynchronous way to the data, over SQLite (better-sqlite3) or PostgreSQL (pg), through Kysely.
// Queries are Kysely `sql` templates: values are bound parameters, never spliced into the text.
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely'
import pg from 'pg'

export type EngineKind = 'sqlite' | 'postgres'

/** A `sql` template; its row type is given where it is read. */
export type Query = RawBuilder<unknown>

/** Tables are described where the query builder is used; here any name and column is allowed. */
export type Tables = Record<string, Record<string, unknown>>

export interface TransactionOptions {
  /**
   * SQLite: BEGIN IMMEDIATE, taking the write lock at the start so a read-then-write cannot be
   * overtaken by another writer. PostgreSQL: a plain READ COMMITTED transaction; what must not
   * race there needs its own guard (a unique key, an upsert, a row lock).
   */
  immediate?: boolean
}

/** What the database and a transaction both offer. */
export interface Queries {
  readonly kind: EngineKind
  /** Bound to this scope: inside a transaction, builder queries run in it. */
  readonly kysely: Kysely<Tables>
  all<R>(q: Query): Promise<R[]>
  /** The first row, or undefined. */
  get<R>(q: Query): Promise<R | undefined>
  run(q: Query): Promise<{ changes: number }>
  /** Runs an INSERT … RETURNING id and gives that id. */
  insertId(q: Query): Promise<number>
  /** Several statements without parameters (schema steps). */
  exec(script: string): Promise<void>
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it throws. Called on a
   * transaction it opens a savepoint, so only the inner part is undone. Inside `fn` use `tx` only:
   * SQLite has a single connection, which the transaction holds until it ends.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>
}

export interface Database extends Queries {
  /** Runs `fn` on one connection kept for it (a session lock must be taken and freed on the same one). */
  pinned<T>(fn: (conn: Queries) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export interface EngineOptions {
  /** PostgreSQL connections kept by this process. */
  poolSize?: number
}

const INT8 = 20
const NUMERIC = 1700

// Per pool, never pg.types: BIGINT (COUNT(*), millisecond times, ids) and NUMERIC (SUM of BIGINT)
// come back as numbers as on SQLite, so wire fields and id comparisons agree between engines.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return Number
    return pg.types.getTypeParser(oid, format as 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * Opens a SQLite file (created with its folder if needed, or ':memory:') or a postgres:// URL.
 * One Database per SQLite file in a process: better-sqlite3 waits for a lock synchronously, so a
 * second connection of the same thread would block the one holding it.
 */
export function openEngine(target: string, options: EngineOptions = {}): Database {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, types: pgTypes, max: options.poolSize ?? 10 })
    return new Engine('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }))
  }
  if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true })
  const handle = new BetterSqlite3(target)
  handle.pragma('journal_mode = WAL')
  handle.pragma('foreign_keys = ON')
  handle.pragma('busy_timeout = 5000')
  return new Engine('sqlite', new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingStatements(handle) }) }), handle)
}

// Kysely prepares every query it runs; better-sqlite3 statements can be run again, so each text
// is compiled once per file.
function cachingStatements(handle: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => handle.close(),
    prepare(text: string) {
      let st = statements.get(text)
      if (!st) {
        st = handle.prepare(text)
        if (statements.size > 2000) statements.clear()
        statements.set(text, st)
      }
      return st
    },
  }
}

// The engine whose transaction the current async call runs in: a query on the engine itself
// there would wait forever for SQLite's one connection, or run outside the transaction on PostgreSQL.
// Work started inside a transaction may outlive it, hence the flag.
const openTransaction = new AsyncLocalStorage<{ engine: Engine; open: boolean }>()

class Scope implements Queries {
  constructor(
    readonly kind: EngineKind,
    readonly kysely: Kysely<Tables>,
    /** 0 outside a transaction, else how deep the savepoints go */
    protected readonly depth: number,
    /** true when `kysely` is one connection already held (a transaction or a pinned run) */
    protected readonly held: boolean,
    protected readonly sqliteHandle?: BetterSqlite3.Database,
  ) {}

  async all<R>(q: Query): Promise<R[]> {
    this.checkScope()
    return (await q.execute(this.kysely)).rows as R[]
  }

  async get<R>(q: Query): Promise<R | undefined> {
    return (await this.all<R>(q))[0]
  }

  async run(q: Query): Promise<{ changes: number }> {
    this.checkScope()
    const result = await q.execute(this.kysely)
    // A statement with RETURNING reports its rows rather than a count.
    return { changes: Number(result.numAffectedRows ?? result.rows.length) }
  }

  async insertId(q: Query): Promise<number> {
    const row = (await this.all<{ id?: unknown }>(q))[0]
    const id = Number(row?.id)
    if (row?.id == null || !Number.isSafeInteger(id)) throw new Error('insertId: the statement returned no id (does it end with RETURNING id?)')
    return id
  }

  protected checkScope(): void {
    const store = openTransaction.getStore()
    if (!this.held && store?.open && store.engine === (this as unknown)) {
      throw new Error('a query on the database inside its own transaction: use the transaction given to the callback')
    }
  }

  async exec(script: string): Promise<void> {
    this.checkScope()
    const handle = this.sqliteHandle
    if (handle) {
      // better-sqlite3 prepares one statement at a time; its exec takes a script. It goes past
      // Kysely, so outside a held connection it first waits for the one connection to be free.
      if (this.held) handle.exec(script)
      else await this.kysely.connection().execute(async () => { handle.exec(script) })
      return
    }
    // Without parameters pg uses the simple protocol, which takes several statements.
    await sql.raw(script).execute(this.kysely)
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.depth > 0) return this.savepoint(fn)
    if (this.held) return this.begin(this.kysely, fn, options)
    this.checkScope()
    const run = () => this.kysely.connection().execute((conn) => this.begin(conn, fn, options))
    if (!(this instanceof Engine)) return run()
    const store = { engine: this, open: true }
    return openTransaction.run(store, async () => {
      try {
        return await run()
      } finally {
        store.open = false
      }
    })
  }

  private async begin<T>(conn: Kysely<Tables>, fn: (tx: Queries) => Promise<T>, options: TransactionOptions): Promise<T> {
    await sql.raw(options.immediate && this.kind === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn)
    try {
      const out = await fn(new Scope(this.kind, conn, 1, true, this.sqliteHandle))
      await sql.raw('COMMIT').execute(conn)
      return out
    } catch (e) {
      await undo(conn, 'ROLLBACK')
      throw e
    }
  }

  private async savepoint<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    // Our own counter, never outside text.
    const name = `sp_${this.depth}`
    await sql.raw(`SAVEPOINT ${name}`).execute(this.kysely)
    try {
      const out = await fn(new Scope(this.kind, this.kysely, this.depth + 1, true, this.sqliteHandle))
      await sql.raw(`RELEASE SAVEPOINT ${name}`).execute(this.kysely)
      return out
    } catch (e) {
      await undo(this.kysely, `ROLLBACK TO SAVEPOINT ${name}`)
      await undo(this.kysely, `RELEASE SAVEPOINT ${name}`)
      throw e
    }
  }
}

/** Undoes after a failure; the failure itself is what the caller must see, not a broken undo. */
async function undo(conn: Kysely<Tables>, statement: string): Promise<void> {
  try {
    await sql.raw(statement).execute(conn)
  } catch (e) {
    console.error(`${statement} failed: ${e instanceof Error ? e.message : String(e)}`)
  }
}

class Engine extends Scope implements Database {
  constructor(kind: EngineKind, kysely: Kysely<Tables>, sqliteHandle?: BetterSqlite3.Database) {
    super(kind, kysely, 0, false, sqliteHandle)
  }

  pinned<T>(fn: (conn: Queries) => Promise<T>): Promise<T> {
    this.checkScope()
    return this.kysely.connection().execute((conn) => fn(new Scope(this.kind, conn, 0, true, this.sqliteHandle)))
  }

  close(): Promise<void> {
    return this.kysely.destroy()
  }
}

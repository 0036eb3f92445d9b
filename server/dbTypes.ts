// The database handle's type on its own, so the schema need not import the module that runs it.
import type BetterSqlite3 from 'better-sqlite3'

export type Db = BetterSqlite3.Database

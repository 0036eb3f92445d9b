// The few pieces of SQL that SQLite and PostgreSQL spell differently. Everything else is written
// once: SUM(CASE WHEN … THEN 1 ELSE 0 END) for counts of a condition, CASE WHEN EXISTS(…) THEN 1
// ELSE 0 END for a 0/1 flag, times passed in as parameters rather than read from the engine's clock.
import { sql, type RawBuilder } from 'kysely'
import type { EngineKind } from './engine.ts'

type Fragment = RawBuilder<unknown>
type On = EngineKind | { kind: EngineKind }

function kindOf(on: On): EngineKind {
  return typeof on === 'string' ? on : on.kind
}

/**
 * The larger of two values. Meant for NOT NULL operands: on a NULL the engines part ways
 * (SQLite's MAX gives NULL, PostgreSQL's GREATEST the other value).
 */
export function greatest(on: On, a: Fragment, b: Fragment): Fragment {
  return kindOf(on) === 'sqlite' ? sql`MAX(${a}, ${b})` : sql`GREATEST(${a}, ${b})`
}

/**
 * The distinct text values of a group joined by commas. SQLite takes DISTINCT only with the
 * aggregate's one argument, so the separator is its default ','. Unordered, each engine keeps its
 * own order (SQLite the order rows are met, PostgreSQL sorted); `ordered` sorts by code point on
 * both (the "C" collation on PostgreSQL, whatever the database's own).
 */
export function groupConcatDistinct(on: On, expr: Fragment, options: { ordered?: boolean } = {}): Fragment {
  if (kindOf(on) === 'sqlite') {
    return options.ordered ? sql`group_concat(DISTINCT ${expr} ORDER BY ${expr})` : sql`group_concat(DISTINCT ${expr})`
  }
  // With DISTINCT, PostgreSQL wants the ORDER BY to be the argument itself, collation included.
  const value = sql`(${expr})::text COLLATE "C"`
  return options.ordered ? sql`string_agg(DISTINCT ${value}, ',' ORDER BY ${value})` : sql`string_agg(DISTINCT ${value}, ',')`
}

/**
 * An insert that skips rows clashing with a unique key: `into` is "table (columns)", `rows` the
 * VALUES (…) or SELECT that follows. On PostgreSQL only key conflicts are skipped; SQLite's OR
 * IGNORE also drops rows breaking NOT NULL or CHECK, which our inserts never rely on.
 */
export function insertOrIgnore(on: On, into: Fragment, rows: Fragment): Fragment {
  return kindOf(on) === 'sqlite'
    ? sql`INSERT OR IGNORE INTO ${into} ${rows}`
    : sql`INSERT INTO ${into} ${rows} ON CONFLICT DO NOTHING`
}

/**
 * A subquery giving each element of a bound JSON array of ids as an integer, for
 * `WHERE id IN (${jsonArrayElements(db, JSON.stringify(ids))})`: one parameter however many ids.
 */
export function jsonArrayElements(on: On, json: string): Fragment {
  return kindOf(on) === 'sqlite'
    ? sql`SELECT value FROM json_each(${json})`
    : sql`SELECT value::bigint FROM jsonb_array_elements_text(${json}::jsonb)`
}

// The few pieces of SQL that SQLite and PostgreSQL spell differently, as text for the server's
// statements. Everything else is written once: SUM(CASE WHEN … THEN 1 ELSE 0 END) for counts of a
// condition, CASE WHEN EXISTS(…) THEN 1 ELSE 0 END for a 0/1 flag, ON CONFLICT DO NOTHING for an
// insert that skips a clash, times passed in as parameters rather than read from the engine's clock.
import type { EngineKind } from './engine.ts'

type On = EngineKind | { kind: EngineKind }

function kindOf(on: On): EngineKind {
  return typeof on === 'string' ? on : on.kind
}

/**
 * The larger of two values (column names or placeholders of our own text). Meant for NOT NULL
 * operands: on a NULL the engines part ways (SQLite's MAX gives NULL, PostgreSQL's GREATEST the other value).
 */
export function greatest(on: On, a: string, b: string): string {
  return kindOf(on) === 'sqlite' ? `MAX(${a}, ${b})` : `GREATEST(${a}, ${b})`
}

/**
 * A subquery giving each element of a JSON array of ids, bound to its one `?`, as an integer:
 * `WHERE id IN (${jsonArrayElements(db)})` takes one parameter however many ids.
 */
export function jsonArrayElements(on: On): string {
  return kindOf(on) === 'sqlite'
    ? 'SELECT value FROM json_each(?)'
    : 'SELECT value::bigint FROM jsonb_array_elements_text(CAST(? AS jsonb))'
}

/** Where `needle` first starts in `haystack`, from 1; 0 when it is not there (case and wildcards as written). */
export function position(on: On, haystack: string, needle: string): string {
  return kindOf(on) === 'sqlite' ? `instr(${haystack}, ${needle})` : `strpos(${haystack}, ${needle})`
}

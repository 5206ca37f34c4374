/**
 * Statements are written once, in SQL both engines take; what PostgreSQL reads differently is
 * translated here, once per statement when it is prepared, and only this:
 *
 * - Parameters: SQLite's `?` (in order) and `@name` become PostgreSQL's `$1`, `$2`, …; `@name`
 *   used twice becomes one `$n`.
 * - Names in mixed case (the camelCase result names the repositories give, `AS todayIncome`, and
 *   their uses): SQLite keeps their case, PostgreSQL folds unquoted names to lower case, so they
 *   are quoted. Tables and columns are all lower case, keywords all upper, so neither is touched.
 *
 * String literals, quoted names and comments are copied unchanged.
 */

import type { SqlParams, SqlValue } from '../driver'

/** Where each `$n` takes its value from: the n-th positional value, or a named one. */
export type ParameterSlot = { position: number } | { name: string }

export interface TranslatedStatement {
  text: string
  slots: ParameterSlot[]
}

const NAME_START = /[A-Za-z_]/
const NAME_PART = /[A-Za-z0-9_]/
const MIXED_CASE = /[a-z]/
const HAS_UPPER = /[A-Z]/

export function translateParameters(sql: string): TranslatedStatement {
  const slots: ParameterSlot[] = []
  const named = new Map<string, number>()
  let positional = 0
  let out = ''
  let i = 0
  /** Copies text up to and including the first `end` at or after `from` (or to the end). */
  const copyThrough = (from: number, end: string): number => {
    const at = sql.indexOf(end, from)
    const stop = at < 0 ? sql.length : at + end.length
    out += sql.slice(i, stop)
    return stop
  }
  while (i < sql.length) {
    const c = sql[i]
    const next = sql[i + 1]
    if (c === "'" || c === '"') {
      // A doubled quote inside stays inside: scanning on from the closing one finds the next.
      let j = i + 1
      for (;;) {
        const close = sql.indexOf(c, j)
        if (close < 0) {
          j = sql.length
          break
        }
        if (sql[close + 1] === c) j = close + 2
        else {
          j = close + 1
          break
        }
      }
      out += sql.slice(i, j)
      i = j
    } else if (c === '-' && next === '-') {
      i = copyThrough(i + 2, '\n')
    } else if (c === '/' && next === '*') {
      i = copyThrough(i + 2, '*/')
    } else if (c === '?') {
      slots.push({ position: positional++ })
      out += `$${slots.length}`
      i++
    } else if (c === '@' && next !== undefined && NAME_START.test(next)) {
      let j = i + 1
      while (j < sql.length && NAME_PART.test(sql[j])) j++
      const name = sql.slice(i + 1, j)
      let index = named.get(name)
      if (index === undefined) {
        slots.push({ name })
        index = slots.length
        named.set(name, index)
      }
      out += `$${index}`
      i = j
    } else if (NAME_START.test(c) && (i === 0 || !NAME_PART.test(sql[i - 1]))) {
      let j = i + 1
      while (j < sql.length && NAME_PART.test(sql[j])) j++
      const word = sql.slice(i, j)
      out += MIXED_CASE.test(word) && HAS_UPPER.test(word) && sql[j] !== '(' ? `"${word}"` : word
      i = j
    } else {
      out += c
      i++
    }
  }
  return { text: out, slots }
}

type WireValue = string | number | Buffer | null

function toWire(value: SqlValue): WireValue {
  return typeof value === 'bigint' ? value.toString() : value
}

const isNamedValues = (value: unknown): value is Record<string, SqlValue | undefined> =>
  typeof value === 'object' && value !== null && !Buffer.isBuffer(value) && !Array.isArray(value)

/**
 * The values of one call in `$n` order. As on SQLite, a missing value is an error rather than a
 * silent NULL: positional values are counted, named ones must be present in the object.
 */
export function bindParameters(statement: TranslatedStatement, params: SqlParams): WireValue[] {
  const last = params.length > 0 ? params[params.length - 1] : undefined
  const named = isNamedValues(last) ? last : undefined
  const positional = (named ? params.slice(0, -1) : params) as SqlValue[]
  const expected = statement.slots.filter((s) => 'position' in s).length
  if (positional.length !== expected) {
    throw new RangeError(`statement takes ${expected} positional values, got ${positional.length}: ${statement.text}`)
  }
  return statement.slots.map((slot) => {
    if ('position' in slot) return toWire(positional[slot.position])
    const value = named?.[slot.name]
    if (value === undefined) throw new RangeError(`missing named parameter @${slot.name}: ${statement.text}`)
    return toWire(value)
  })
}

/*
 * Checks the data of an IM request against the shape declared for its operation and words the
 * first fault found. The outer check walks the declared fields in order and hands each present
 * value to the per-type check, whose fragment it prefixes with the field's name. Members the shape
 * doesn't declare pass unnoticed.
 */
import { IM_OP_FIELDS, type ImField, type ImOp } from '../../protocol/im'

// The shapes are declared once with the operations (protocol/im.ts); the client's requests are typed from them.
type Field = ImField
type Shape = Readonly<Record<string, Field>>

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function fieldError(field: Field, value: unknown): string | undefined {
  switch (field.type) {
    case 'string':
      if (typeof value !== 'string') return 'should be a string'
      if (value.length < (field.min ?? 0) || value.length > field.max) return 'has a wrong length'
      return undefined
    case 'integer':
      return Number.isSafeInteger(value) ? undefined : 'should be an integer'
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'should be a boolean'
    case 'object':
      return isPlainObject(value) ? undefined : 'should be an object'
    case 'id':
      // An id may arrive as a number or as text: 7 and "7" both pass, while -1, 1.5 and "a b" are
      // refused.
      if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? undefined : 'should be a whole number'
      if (typeof value === 'string') return value.length > 0 && value.length <= field.max && /^[0-9A-Za-z_-]+$/.test(value) ? undefined : 'is not an id'
      return 'should be a number'
  }
}

/** The first fault of a request's data, or undefined when it fits the operation's shape. */
export function dataError(op: ImOp, data: unknown): string | undefined {
  const shape: Shape = IM_OP_FIELDS[op]
  // Absent data counts as an empty record, so an operation whose fields are all optional accepts
  // it.
  const record = data === undefined || data === null ? {} : data
  if (!isPlainObject(record)) return 'data should be an object'
  for (const [name, field] of Object.entries(shape)) {
    const value = record[name]
    // Null is treated like a field left out, so an optional one skips its type check.
    if (value === undefined || value === null) {
      if (field.optional) continue
      return `${name} is missing`
    }
    const fault = fieldError(field, value)
    if (fault) return `${name} ${fault}`
  }
  return undefined
}

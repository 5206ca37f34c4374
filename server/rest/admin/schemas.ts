/** Query and body pieces of the console's routes. */
export const pageQuery = {
  page: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  order: { type: 'string', enum: ['newest', 'oldest'], default: 'newest' },
} as const

export interface PageParams {
  page: number
  size: number
  order: 'newest' | 'oldest'
}

/**
 * Pages count from 0: page 2 with size 20 gives offset 40.
 */
export const windowOf = (q: PageParams) => ({ limit: q.size, offset: q.page * q.size, order: q.order })

/**
 * A route's own properties are spread last, so one named page, size or order would replace the
 * shared rule.
 */
export const query = (properties: Record<string, unknown>) => ({
  querystring: { type: 'object', additionalProperties: false, properties: { ...pageQuery, ...properties } },
})

export const idParams = { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } as const

/**
 * The reason must be present but may be an empty string, as no minimum length is set.
 */
export const reasonBody = {
  body: { type: 'object', required: ['reason'], additionalProperties: false, properties: { reason: { type: 'string', maxLength: 400 } } },
} as const

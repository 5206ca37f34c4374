/*
 * Reads and adds carousel pictures through two prepared statements; id settles the order of
 * pictures with equal sort_order.
 */
import { perDb } from './repository'
import type { Db } from './schema'

export interface CarouselRow {
  id: number
  image: string
}

/** Pictures of the home carousel, in their set order. */
export const carouselRepo = perDb((db: Db) => {
  const list = db.prepare('SELECT id, image FROM carousel ORDER BY sort_order, id')
  const insert = db.prepare('INSERT INTO carousel (image, sort_order) VALUES (?, ?) RETURNING id').pluck()
  return {
    list: async () => await list.all() as CarouselRow[],
    // The id comes from RETURNING, so no second query is needed.
    add: async (image: string, sortOrder: number) => Number(await insert.get(image, sortOrder)),
  }
})

/*
 * Lists the home carousel's pictures in the repository's order, giving out only the id and image
 * of each row.
 */
import type { RestModule } from '.'
import { carouselRepo } from '../db/carousel'
import { declaredRoutes } from '../http/serve'

/** Pictures of the home carousel. */
export const carouselModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const carousel = carouselRepo(ctx.db)
  serve('GET /api/carousel/list', async () => ({ data: (await carousel.list()).map((row) => ({ id: row.id, image: row.image })) }))
}

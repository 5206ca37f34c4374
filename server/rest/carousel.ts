import type { RestModule } from '.'
import { memberRoutes } from '../http/member'
import type { CarouselItem } from '../../protocol/social'
import { carouselRepo } from '../db/carousel'
import { noQuery } from '../http/schemas'

/** Pictures of the home carousel. */
export const carouselModule: RestModule = (app, ctx) => {
  const signedIn = memberRoutes(app, ctx)
  const carousel = carouselRepo(ctx.db)
  signedIn.get('/api/api/carousel/list', { schema: noQuery }, async () => {
    const data: CarouselItem[] = carousel.list().map((row) => ({ id: row.id, image: row.image }))
    return { data }
  })
}

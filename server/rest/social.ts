/** The social REST modules: carousel, member cards and records, follows, posts and search. */
export { carouselModule } from './carousel'
export { followModule } from './follow'
export { membersModule } from './members'
export { momentsModule } from './moments'
export { searchModule } from './search'

/*
 * Serves three contact lists through one handler registered per list name. Each request resolves
 * the signed-in member, checks the requested order, reads one page of rows and maps them to the
 * public entry, then adds the total of the whole list.
 */
import type { RestModule } from '.'
import { declaredRoutes } from '../http/serve'
import type { ContactEntry, ContactList } from '../../protocol/contacts'
import type { Page } from '../../protocol/rest'
import { contactsRepo } from '../db/contacts'
import { usersRepo } from '../db/users'
import { sortTermsOf, windowOf } from './paging'
import { ageFrom } from './userRecord'

/** The member's friends (mutual follows), the members followed and the followers, newest first. */
export const contactsModule: RestModule = async (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const contacts = contactsRepo(ctx.db)
  const users = usersRepo(ctx.db)
  // Follow counts come back together for a member, and the list name picks one; anything but
  // friend or follow falls to the fan count.
  const totalOf = async (list: ContactList, id: number) => {
    const counts = await users.followCounts(id)
    return list === 'friend' ? counts.secretFriendCount : list === 'follow' ? counts.followCount : counts.fanCount
  }

  for (const list of ['friend', 'follow', 'fan'] as const) {
    serve(`GET /api/userInfo/my/${list}`, async (req) => {
      const me = await req.memberRow()
      // Called for its check alone: the result is dropped, and an order other than createdAt is
      // refused before the list is read.
      sortTermsOf(req.query.sort, ['createdAt'], true)
      const content = (await contacts.page(list, me.id, windowOf(req.query))).map(
        (row): ContactEntry => ({
          uid: row.id,
          phone: row.phone,
          avatar: row.avatar,
          nickname: row.nickname,
          sex: row.sex,
          age: ageFrom(row.birthday),
          title: row.introduction,
          onMutualFollow: row.mutual === 1,
        }),
      )
      const data: Page<ContactEntry> = { content, totalElements: await totalOf(list, me.id) }
      return { data }
    })
  }
}

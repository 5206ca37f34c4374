import type { RestModule } from '.'
import { memberRoutes } from '../http/member'
import type { ContactEntry, ContactList } from '../../protocol/contacts'
import type { Page } from '../../protocol/rest'
import { contactsRepo } from '../db/contacts'
import { usersRepo } from '../db/users'
import { pageProperties, sortTermsOf, windowOf, type PageQuery } from './paging'
import { ageFrom } from './userRecord'

const listSchema = {
  querystring: { type: 'object', properties: { ...pageProperties } },
} as const

/** The member's friends (mutual follows), the members followed and the followers, newest first. */
export const contactsModule: RestModule = (app, ctx) => {
  const signedIn = memberRoutes(app, ctx)
  const contacts = contactsRepo(ctx.db)
  const users = usersRepo(ctx.db)
  const totalOf = (list: ContactList, id: number) => {
    const counts = users.followCounts(id)
    return list === 'friend' ? counts.secretFriendCount : list === 'follow' ? counts.followCount : counts.fanCount
  }

  for (const list of ['friend', 'follow', 'fan'] as const) {
    signedIn.get<{ Querystring: PageQuery }>(`/api/api/userInfo/my/${list}`, { schema: listSchema }, async (req) => {
      const me = req.member
      sortTermsOf(req.query.sort, ['createdAt'], true)
      const content = contacts.page(list, me.id, windowOf(req.query)).map(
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
      const data: Page<ContactEntry> = { content, totalElements: totalOf(list, me.id) }
      return { data }
    })
  }
}

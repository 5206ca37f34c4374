/*
 * Serves the signed-in member's record and applies changes to it. Both update addresses share
 * updateProfile, which turns the input into columns, then checks the gender and claims file paths
 * inside one transaction before it writes the row.
 */
import type { RestModule } from '.'
import { declaredRoutes } from '../http/serve'
import { badRequest } from '../http/errors'
import { profileColumnsOf, sexOf, type ProfileInput } from './profileFields'
import { inTransaction } from '../db/transaction'
import { claimUploads } from '../db/uploads'
import { usersRepo } from '../db/users'
import { myInfoOf, type MemberRow } from './userRecord'

/** The signed-in member's record and profile changes. */
export const profileModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const { db } = ctx
  const members = usersRepo(db)

  serve('GET /api/userInfo/myInfo', async (req) => {
    const member = await req.memberRow() as MemberRow
    return { data: await myInfoOf(db, member) }
  })

  /** Only the members present change; the phone never does, and the gender is set once. */
  const updateProfile = async (memberId: number, input: ProfileInput) => {
    // Converted before the transaction opens, so an invalid value is refused without touching the
    // database.
    const columns = profileColumnsOf(input)
    const sex = sexOf(input)
    await inTransaction(db, async () => {
      const member = await members.byId(memberId)
      if (!member) throw badRequest('账号不存在')
      // An unset gender may become 1 or 2; sending the stored one again passes and writes nothing.
      if (sex !== undefined && sex !== member.sex) {
        if (member.sex === 1 || member.sex === 2) throw badRequest('性别设置后不可修改')
        columns.sex = sex
      }
      // Stored file paths must be the member's own uploads; unchanged ones (demo pictures) pass.
      await claimUploads(
        db,
        [columns.avatar, columns.cover_path, columns.cover_video_picture, columns.voice],
        { userId: member.id, phone: member.phone },
        [member.avatar, member.cover_path, member.cover_video_picture, member.voice],
        'public',
      )
      // Input with only unknown members, or just the stored gender, leaves no columns: the update
      // is skipped and the caller still gets true.
      if (Object.keys(columns).length > 0) await members.updateProfile(memberId, columns)
    })
  }

  for (const key of ['POST /api/userInfo/updatePersonalInfo', 'POST /api/userInfo/h5/updatePersonalInfo'] as const) {
    serve(key, async (req) => {
      const member = await req.memberRow()
      await updateProfile(member.id, req.body)
      return { data: true }
    })
  }
}

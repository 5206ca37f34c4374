import type { RestModule } from '.'
import { consoleRepo } from '../db/console'
import { returnPostToReview, reviewPost } from '../domain/posts'
import {
  MOMENT_ARTICLE_MAX,
  MOMENT_PICTURES_MAX,
  MomentStatus,
  MomentType,
  type LikeAnswer,
  type Moment,
  type MomentPage,
  type ReleaseAnswer,
} from '../../protocol/social'
import type { AppContext } from '../context'
import { membersRepo } from '../db/members'
import { inTransaction } from '../db/transaction'
import { claimUploads } from '../db/uploads'
import { usersRepo, type MemberRow } from '../db/users'
import { MOMENT_SORT_COLUMNS, momentsRepo, type MomentRow, type MomentSortKey, type NewMoment } from '../db/moments'
import { badRequest, notFound } from '../http/errors'
import { jobs } from '../jobs/runner'
import { sortTermsOf, windowOf } from './paging'
import { ageFrom } from './userRecord'
import { declaredRoutes } from '../http/serve'

/** Kinds of stored uploads, by the extension the upload service gives them. */
export type UploadKind = 'picture' | 'video' | 'voice'
const EXTENSIONS: Record<UploadKind, readonly string[]> = {
  picture: ['jpg', 'png', 'gif', 'webp'],
  video: ['mp4', 'mov', 'webm'],
  voice: ['m4a', 'mp3', 'aac', 'wav'],
}
const UPLOAD_PATH = /^\/file\/upload\/[0-9a-f]{32}\.([a-z0-9]{2,4})$/

/** True when the path has the form of an upload answer of the kind; whose upload it is, claimUploads checks. */
export function isUploadPath(path: string, kind: UploadKind): boolean {
  const match = UPLOAD_PATH.exec(path)
  return match !== null && EXTENSIONS[kind].includes(match[1])
}

export interface ReleaseInput {
  article?: string
  media?: string
  mediaLength?: number | string
  mediaSize?: string | number
  type: number
  videoCover?: string
  onShow?: boolean
  onRecommend?: boolean
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The post a release body describes, or a refusal. The text is trimmed and counted in code points;
 * `type` must match `media`: nothing, 1 to 9 pictures, one video with its still and size, or one
 * voice clip, every path in the form of an upload answer (whose upload it is, the caller claims).
 * A post needs text or media.
 */
export function postOfRelease(input: ReleaseInput): Omit<NewMoment, 'userId' | 'status'> {
  const article = (input.article ?? '').trim()
  if ([...article].length > MOMENT_ARTICLE_MAX) throw badRequest(`文字不能超过${MOMENT_ARTICLE_MAX}字`)
  const media = (input.media ?? '').trim()
  const seconds = Math.floor(Number(input.mediaLength ?? 0) || 0)
  if (seconds > MEDIA_SECONDS_MAX) throw badRequest('时长无效')
  const post = {
    article,
    media: '',
    mediaLength: 0,
    mediaSize: '',
    videoCover: '',
    type: input.type,
    onShow: input.onShow ?? true,
    onRecommend: input.onRecommend ?? true,
  }
  switch (input.type) {
    case MomentType.text:
      if (media !== '') throw badRequest('动态类型与媒体不符')
      if (article === '') throw badRequest('请输入文字或选择图片、视频、语音')
      return post
    case MomentType.pictures: {
      const pictures = parseJson(media)
      if (!Array.isArray(pictures) || pictures.length === 0) throw badRequest('请选择图片')
      if (pictures.length > MOMENT_PICTURES_MAX) throw badRequest(`图片不能超过${MOMENT_PICTURES_MAX}张`)
      if (!pictures.every((p) => typeof p === 'string' && isUploadPath(p, 'picture'))) throw badRequest('图片无效 请重新上传')
      return { ...post, media: JSON.stringify(pictures) }
    }
    case MomentType.video: {
      if (!isUploadPath(media, 'video')) throw badRequest('视频无效 请重新上传')
      const cover = (input.videoCover ?? '').trim()
      if (!isUploadPath(cover, 'picture')) throw badRequest('视频封面无效 请重新上传')
      const size = typeof input.mediaSize === 'string' ? parseJson(input.mediaSize) : undefined
      const { width, height } = (size ?? {}) as { width?: unknown; height?: unknown }
      const dimension = (v: unknown) => Number.isInteger(Number(v)) && Number(v) > 0 && Number(v) <= 10_000
      if (!dimension(width) || !dimension(height)) throw badRequest('视频尺寸无效')
      return {
        ...post,
        media,
        videoCover: cover,
        mediaLength: seconds,
        mediaSize: JSON.stringify({ width: Number(width), height: Number(height) }),
      }
    }
    default:
      if (!isUploadPath(media, 'voice')) throw badRequest('语音无效 请重新录制')
      return { ...post, media, mediaLength: seconds }
  }
}

/** Longest video or voice clip, in seconds. */
const MEDIA_SECONDS_MAX = 3600

/** Stored UTC time "YYYY-MM-DD HH:MM:SS" as the service's local time in the same form. */
export function localTimeText(utc: string): string {
  const date = new Date(`${utc.replace(' ', 'T')}Z`)
  if (Number.isNaN(date.getTime())) return utc
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

const AUTO_APPROVE_JOB = 'post-auto-approval'

/** Seconds until a new post is approved in dev mode; 0 turns it off (MIREVO_AUTO_APPROVE=0). */
export function autoApproveSeconds(): number {
  const value = process.env.MIREVO_AUTO_APPROVE
  if (value === undefined || value === '') return 5
  const seconds = Number(value)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

const reviewSchema = {
  body: {
    type: 'object',
    required: ['id', 'status'],
    properties: { id: { type: 'integer', minimum: 1 }, status: { type: 'integer', enum: [0, 1, 2] } },
  },
} as const

const SQUARE_SORT_KEYS = Object.keys(MOMENT_SORT_COLUMNS) as MomentSortKey[]

/** Posts: the square, one member's posts, the own posts, likes, publishing and (dev) review. */
export const momentsModule: RestModule = async (app, ctx: AppContext) => {
  const serve = declaredRoutes(app, ctx)
  const moments = momentsRepo(ctx.db)
  const members = membersRepo(ctx.db)
  const users = usersRepo(ctx.db)

  /** Post records of one page, as the lists answer them. */
  const recordsOf = (rows: MomentRow[]): Moment[] =>
    rows.map((row) => ({
      id: row.id,
      type: row.type,
      article: row.article,
      media: row.media,
      mediaLength: row.media_length,
      mediaSize: row.media_size === '' ? 0 : row.media_size,
      videoCover: row.video_cover,
      onShow: row.on_show === 1,
      onRecommend: row.on_recommend === 1,
      createdAt: localTimeText(row.created_at),
      likeCount: row.like_count,
      onLike: row.on_like === 1,
      status: row.status,
      userInfo: {
        uid: row.user_id,
        nickname: row.nickname,
        avatar: row.avatar,
        sex: row.sex,
        age: ageFrom(row.birthday),
        phone: row.phone,
        onFollow: row.on_follow === 1,
        numberOneId: row.number_one_id ?? '',
        numberOneAvatar: row.number_one_avatar ?? '',
      },
    }))

  /** Private posts are for the author and for the members who have bid on her. */
  const seesPrivate = async (viewerId: number, authorId: number) => viewerId === authorId || await members.hasBidOn(viewerId, authorId)

  serve('GET /api/userMoment/index/moment', async (req) => {
    const viewer = req.memberId
    const sorts = sortTermsOf(req.query.sort, SQUARE_SORT_KEYS)
    // The client sends "onNew" after the other keys; placed last it would order nothing, so it leads.
    const onNew = sorts.findIndex((s) => s.key === 'onNew')
    if (onNew > 0) sorts.unshift(...sorts.splice(onNew, 1))
    const { rows, total } = await moments.square(viewer, req.query.city ?? '', sorts, windowOf(req.query))
    const data: MomentPage = { content: recordsOf(rows), totalElements: total }
    return { data }
  })

  serve(
    'GET /api/userMoment/moment/:uid',
    async (req) => {
      const user = await req.memberRow()
      sortTermsOf(req.query.sort, ['createdAt'], true)
      const author = req.params.uid
      if (!await users.byId(author)) throw badRequest('用户不存在')
      const withPrivate = await seesPrivate(user.id, author)
      const page = await moments.ofMember(user.id, author, withPrivate, windowOf(req.query))
      const data: MomentPage = {
        content: recordsOf(page.rows),
        totalElements: page.total,
        existPrivateMoment: !withPrivate && page.hasPrivate,
      }
      return { data }
    },
  )

  serve('GET /api/userMoment/myMoment', async (req) => {
    const me = req.memberId
    sortTermsOf(req.query.sort, ['createdAt'], true)
    const page = await moments.own(me, windowOf(req.query))
    const content = recordsOf(page.rows)
    const denials = consoleRepo(ctx.db)
    for (const record of content) {
      if (record.status === MomentStatus.rejected) record.denialReason = await denials.denialOf(record.id) ?? ''
    }
    const data: MomentPage = { content, totalElements: page.total }
    return { data }
  })

  for (const [key, liked] of [
    ['POST /api/userMoment/like/:id', true],
    ['POST /api/userMoment/unlike/:id', false],
  ] as const) {
    serve(key, async (req) => {
      const me = req.memberId
      const moment = await moments.byId(req.params.id)
      // A post the member cannot see reads as missing, so likes reveal nothing about private or unreviewed posts.
      const visible =
        moment !== undefined && moment.status === MomentStatus.approved && (moment.on_show === 1 || await seesPrivate(me, moment.user_id))
      if (!visible) throw badRequest('动态不存在或未通过审核')
      if (liked) {
        await ctx.limits.take('likePerMember', String(me))
      }
      const data: LikeAnswer = { onLike: liked, likeCount: await moments.setLike(moment.id, me, liked) }
      return { data }
    })
  }

  // Dev mode approves new posts after a delay, as a persisted job: a restart keeps it, one process of many runs it.
  if (ctx.dev) {
    jobs(ctx).handle(AUTO_APPROVE_JOB, async (subject) => {
      await moments.approveIfPending(Number(subject))
    })
  }
  const approveLater = async (id: number) => {
    const seconds = autoApproveSeconds()
    if (!ctx.dev || seconds === 0) return
    await jobs(ctx).schedule(AUTO_APPROVE_JOB, String(id), ctx.now() + seconds * 1000)
  }

  serve('POST /api/userMoment/release', async (req) => {
    const user = await req.memberRow() as MemberRow
    if (user.verify_status !== 1) throw badRequest('当前账号还未通过认证无法发送动态')
    const post = postOfRelease(req.body)
    const paths = post.type === MomentType.pictures ? (JSON.parse(post.media) as string[]) : [post.media, post.videoCover]
    await ctx.limits.guard('postPerMember', String(user.id))
    const id = await inTransaction(ctx.db, async () => {
      // Only the member's own uploads, which from now on are kept.
      await claimUploads(ctx.db, paths, { userId: user.id }, [], post.onShow ? 'public' : 'private')
      await ctx.limits.take('postPerMember', String(user.id))
      return moments.insert({ ...post, userId: user.id, status: MomentStatus.pending })
    })
    await approveLater(id)
    const data: ReleaseAnswer = { id, status: MomentStatus.pending }
    return { data }
  })

  if (ctx.dev) {
    // Review shortcut for demos and browser tests: 1 approves, 2 rejects, 0 puts a post back into review.
    app.post<{ Body: { id: number; status: number } }>('/dev/moment/review', { schema: reviewSchema }, async (req) => {
      if (!await moments.byId(req.body.id)) throw notFound('动态不存在')
      const { id, status } = req.body
      if (status === MomentStatus.pending) await returnPostToReview(ctx, id)
      else await reviewPost(ctx, id, status === MomentStatus.approved ? { approve: true } : { approve: false, reason: '' })
      return { data: true }
    })
  }
}

/** Social records shared by the client and the reference service: covers, posts, other members, search. */
import type { ManRank, Page } from './rest'

export type { Page } from './rest'

/** One picture of the home carousel, GET /api/carousel/list (a list of them). */
export interface CarouselItem {
  id: number
  image: string
}

/** Cover type: 0 a picture, 1 a video. */
export type CoverType = 0 | 1

/** A member card of the home feed, one entry of POST /api/userInfo/user/cover. */
export interface MemberCover {
  uid: number
  nickname: string
  avatar: string
  charmValue: number
  coverType: number
  /** The cover picture, or for a video cover the video itself. */
  coverPath: string
  /** Still picture of a video cover; "" for a picture cover. */
  coverVideoPicture: string
  /** Number-one supporter; "" (and empty name and avatar) when there is none. */
  numberOneId: number | ''
  numberOneName: string
  numberOneAvatar: string
}

/** JSON body of POST /api/userInfo/user/cover (page and size travel in the query). */
export interface MemberCoverQuery {
  /** Exact city label; "" for every city. */
  city: string
  /** Order by charm, highest first. */
  onHot: boolean
  /** Order by registration, newest first. */
  onNew: boolean
}

/** Post kinds on the wire. */
export const MomentType = { text: 0, pictures: 1, video: 2, voice: 3 } as const
export type MomentTypeCode = (typeof MomentType)[keyof typeof MomentType]

/** Review state of a post. */
export const MomentStatus = { pending: 0, approved: 1, rejected: 2 } as const
export type MomentStatusCode = (typeof MomentStatus)[keyof typeof MomentStatus]

/** The author of a post, `userInfo` of a post record. */
export interface MomentAuthor {
  uid: number
  nickname: string
  avatar: string
  sex: number
  age: number
  /** The author's mobile number: the IM user name the chat needs. */
  phone: string
  /** The viewer follows the author. */
  onFollow: boolean
  numberOneId: number | ''
  numberOneAvatar: string
}

/** A post as the lists return it. */
export interface Moment {
  id: number
  type: number
  article: string
  /** Pictures: a JSON array of paths as text; video or voice: the path; text only: "". */
  media: string
  /** Seconds of the video or voice clip; 0 otherwise. */
  mediaLength: number
  /** Video: JSON text of { width, height }; otherwise 0. */
  mediaSize: string | 0
  videoCover: string
  onShow: boolean
  onRecommend: boolean
  /** "YYYY-MM-DD HH:mm:ss" (hours and minutes at characters 12 to 16). */
  createdAt: string
  likeCount: number
  /** The viewer has liked the post. */
  onLike: boolean
  status: number
  /** Own posts only: the reviewer's reason of a rejected post. */
  denialReason?: string
  userInfo: MomentAuthor
}

/** A page of posts. `existPrivateMoment` comes with one member's posts: she has private posts the viewer is not shown. */
export interface MomentPage extends Page<Moment> {
  existPrivateMoment?: boolean
}

/** JSON body of POST /api/userMoment/release. */
export interface MomentRelease {
  article: string
  media: string
  mediaLength: number | string
  /** Video: JSON text of { width, height }; otherwise 0. */
  mediaSize: string | number
  type: number
  videoCover: string
  onShow: boolean
  onRecommend: boolean
}

/** Most characters of a post's text (counted as code points, so an emoji is one). */
export const MOMENT_ARTICLE_MAX = 200
/** Most pictures of one post. */
export const MOMENT_PICTURES_MAX = 9

/**
 * Another member's record, `user` of GET /api/userInfo/otherPeopleInfo/{uid}: public members only
 * (no identity number, balance, income or payment flags). The phone stays: it is the IM user name.
 */
export interface OtherMember {
  uid: number
  phone: string
  nickname: string
  avatar: string
  sex: number
  age: number
  birthday: string
  province: string
  city: string
  area: string
  height: number
  weight: number
  industry: string
  interest: string
  introduction: string
  coverType: number
  coverPath: string
  coverVideoPicture: string
  coverVideoLength: number
  voice: string
  voiceLength: number
  verifyStatus: number
  onVip: boolean
  followCount: number
  fanCount: number
  momentCount: number
  charmValue: number
  manRankList: ManRank[]
}

/** A supporter of a member, best first. */
export interface BiddingUser {
  uid: number
  avatar: string
  nickname: string
}

/** Data of GET /api/userInfo/otherPeopleInfo/{uid}. */
export interface OtherPeopleInfo {
  user: OtherMember
  /** 1 when the signed-in member follows this member, else 0. */
  onFollow: 0 | 1
  online: boolean
  biddingUsers: BiddingUser[]
  /** The signed-in member's place among this member's supporters; absent when not among them. */
  myRank?: number
  /** The signed-in member blocked this member. */
  onBlock?: boolean
  /** This member blocked the signed-in member: chat, gifts and bids are refused. */
  blockedMe?: boolean
}

/** One row of GET /api/userInfo/user/search. */
export interface FoundMember {
  uid: number
  avatar: string
  nickname: string
  sex: number
  age: number
  city: string
  charmValue: number
}

/** JSON body of POST /api/userInfo/follow and /unfollow: the members' user ids. */
export type FollowBody = number[]

/** Data of POST /api/userMoment/like/{id} and /unlike/{id}: the state after the request. */
export interface LikeAnswer {
  onLike: boolean
  likeCount: number
}

/** Data of POST /api/userInfo/follow and /unfollow: the state after the request. */
export interface FollowAnswer {
  onFollow: boolean
}

/** Data of POST /api/userMoment/release: the new post, waiting for review. */
export interface ReleaseAnswer {
  id: number
  status: number
}

/** REST records shared by the client and the reference service. */

export interface ApiEnvelope<T = unknown> {
  data?: T
  message?: string
}

export interface Page<T> {
  content: T[]
  totalElements: number
}

/** A member's ranking place with a woman (men only). */
export interface ManRank {
  rank: number
  sellerId: number
  sellerAvatar: string
  sellerNickname: string
}

export interface RealNameAuthentication {
  status: number
  denialReason: string
}

/** The signed-in member, GET /api/userInfo/myInfo. Members the server does not send read as empty. */
export interface MyInfo {
  uid: number
  phone: string
  nickname: string
  avatar: string
  sex: number | ''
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
  identityNumber: string
  realNameAuthentication: RealNameAuthentication | null
  onVip: boolean
  vipEndTime: string
  electronicMoneyBalance: number
  wechatpay: boolean
  alipay: boolean
  followCount: number
  fanCount: number
  secretFriendCount: number
  momentCount: number
  charmValue: number
  todayIncome: number
  yesterdayIncome: number
  monthIncome: number
  manRankList: ManRank[]
}

/** The `user` member of a sign-in answer, kept in memory under `userInfo`. */
export interface SignInUser {
  id: number
  phone: string
  nickname: string
  avatar: string
  sex: number | string | ''
  province: string
  city: string
  area: string
  [member: string]: unknown
}

/** Answer of password login, code login and registration. */
export interface SignInAnswer {
  token: string
  user: SignInUser
  province: string
  city: string
  area: string
}

export interface OtherSetting {
  electronicMoneyName: string
  rankFirstName: string
  rankSecondName: string
  ThirdName: string
  rechargeServiceAgreement: string
  userServiceAgreement: string
  userAgreement: string
  privacyAgreement: string
  aboutMirevo: string
  rankDescription: string
  biddingRule: string
  biddingPromptLowerLimit: number
  biddingStartPrice: number
  biddingPriceRange: number
  exchangeRate: number
  handlingFee: number
}

export interface AppVersionRecord {
  versionName: string
  versionCode: number
}

export interface UploadAnswer {
  url: string
}

export interface VideoUploadAnswer {
  url: string
  videoCover: string
}

/** GET /api/chatAuth/sign. `credential` is the signed-in member's IM password. */
export interface ImSignAnswer {
  appkey: string
  randomStr: string
  timestamp: number
  signature: string
  credential: string
}

export interface GroupData<T = Record<string, string>> {
  map: T
}

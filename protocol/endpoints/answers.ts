/**
 * Response schemas of the answers' `data`, for the service's serialisation. Members are listed
 * in the order the service writes them (the serialiser writes in schema order) and numbers stay
 * numbers; a member missing here would be dropped from the answer, which the golden answers
 * (server/http/golden.test.ts) guard against. Each schema's static type must fit the answer type
 * of its declaration (checked by `endpoint`).
 */
import { Type, type TProperties, type TSchema } from '@sinclair/typebox'

/**
 * Accepts fractions as well as whole numbers, so nothing here holds an id or a count to an
 * integer. Like the helpers below it is a function, so each use gets a schema object of its own.
 */
const num = () => Type.Number()
const str = () => Type.String()
const bool = () => Type.Boolean()
/** A supporter's id, or "" when there is none. */
const idOrEmpty = () => Type.Unsafe<number | ''>({ type: ['number', 'string'] })

/** A page of records: the records and how many there are in all. */
export const pageOf = <T extends TSchema>(item: T) => Type.Object({ content: Type.Array(item), totalElements: num() })

/**
 * Each member listed is required unless wrapped in Type.Optional, so a handler has to supply a
 * value even when there is nothing to say, such as "" for text or an empty array for a list.
 */
const record = <P extends TProperties>(properties: P) => Type.Object(properties)

/**
 * The data is the bare boolean, not an object around it, which is what routes declared as
 * endpoint<boolean> answer.
 */
export const flagAnswer = () => bool()

export const numberCheckAnswer = () => record({ isRegister: bool() })
export const grantAnswer = () => record({ randomCode: str() })
/**
 * Answers both like and unlike, so onLike tells which state the post ended in.
 */
export const likeAnswer = () => record({ onLike: bool(), likeCount: num() })
export const followAnswer = () => record({ onFollow: bool() })
/**
 * Shared by the add, remove and state routes of userBlock; a member added here appears in all
 * three answers.
 */
export const blockStateAnswer = () => record({ blocked: bool() })
export const releaseAnswer = () => record({ id: num(), status: num() })
/**
 * The balance is plain `balance` here but `myBalance` in the auction view, so the two answers
 * can't be merged by name.
 */
export const bidAnswer = () => record({ nowPrice: num(), balance: num() })
export const topRankAnswer = () => record({ rank: num(), nickname: str(), call: str() })
export const uploadAnswer = () => record({ url: str() })
export const videoUploadAnswer = () => record({ url: str(), videoCover: str() })
export const deletionCheckAnswer = () => record({ balance: num(), pendingWithdrawal: bool(), openPaymentOrder: bool() })
export const deletionAnswer = () => record({ purgeAt: num() })
export const invitationCodeAnswer = () => record({ code: str(), codeImagePath: str() })
export const appVersionAnswer = () => record({ versionName: str(), versionCode: num() })
/**
 * The keys under map are open: any name passes as long as its value is text. A number or a nested
 * object doesn't fit and has to be turned into text first.
 */
export const groupDataAnswer = () => record({ map: Type.Record(Type.String(), Type.String()) })
/**
 * A plain array without totalElements, unlike the paged lists, because its route takes no page or
 * size.
 */
export const carouselAnswer = () => Type.Array(record({ id: num(), image: str() }))
/**
 * appkey, timestamp and signature are spelled as in the IM `init` request, but randomStr is
 * random_str there. The signed text joins appkey, timestamp and random string in a fixed order
 * (imSignaturePayload), so these values belong together and can't be mixed between two answers.
 */
export const imSignAnswer = () => record({ appkey: str(), randomStr: str(), timestamp: num(), signature: str(), credential: str() })
/**
 * `package` is a reserved word in strict code: fine as a member name, but destructuring it needs
 * another variable name. The payment order uses packageValue instead.
 */
export const transferConfirmationAnswer = () => record({ mchId: str(), appId: str(), package: str() })

/** A payment order: WeChat Pay's fields (in-app, JSAPI or H5), or Alipay's order text. */
export const orderAnswer = () =>
  record({
    id: num(),
    order: Type.Union([
      record({
        appId: str(),
        partnerId: str(),
        prepayId: str(),
        packageValue: str(),
        nonceStr: str(),
        timeStamp: str(),
        sign: str(),
        signType: Type.Optional(Type.Literal('RSA')),
        mwebUrl: Type.Optional(str()),
      }),
      str(),
    ]),
  })

export const rankPhasePage = () => pageOf(record({ id: num(), name: str(), startTime: str(), endTime: str() }))
/**
 * Near to billPage but not interchangeable: this one has number and no pm, and writes createdAt
 * last, where a bill writes it before its amounts.
 */
export const rechargeRecordPage = () => pageOf(record({ id: num(), title: str(), number: num(), elecMoney: num(), createdAt: str() }))
export const billPage = () => pageOf(record({ id: num(), title: str(), createdAt: str(), pm: num(), elecMoney: num() }))
export const vipRecordPage = () =>
  pageOf(record({ id: num(), avatar: str(), vipStartTime: str(), vipEndTime: str(), createdAt: str(), cost: num(), month: num() }))
export const invitationRecordPage = () => pageOf(record({ id: num(), inviteeName: str(), inviteePhone: str(), createdAt: str() }))
/**
 * confirmTransfer is either true or absent, never false, so a handler leaves it out for records
 * that need no confirmation. The fee and both amounts are separate numbers; the schema doesn't
 * relate them.
 */
export const cashOutRecordPage = () =>
  pageOf(
    record({
      id: num(),
      elecMoney: num(),
      amount: num(),
      handlingFee: num(),
      type: num(),
      status: num(),
      denialReason: str(),
      createdAt: str(),
      confirmTransfer: Type.Optional(Type.Literal(true)),
    }),
  )
/**
 * blockedAt is a number, while the createdAt of the record pages is text, so the two need
 * different handling when shown.
 */
export const blockedMemberPage = () => pageOf(record({ uid: num(), nickname: str(), avatar: str(), sex: num(), age: num(), blockedAt: num() }))
export const supporterPage = () => pageOf(record({ uid: num(), nickname: str(), avatar: str(), value: num() }))
/**
 * One shape for the friend, follow and fan lists. onMutualFollow is required in each of them, so
 * it has to be filled in even where the list itself already implies it.
 */
export const contactPage = () =>
  pageOf(record({ uid: num(), phone: str(), avatar: str(), nickname: str(), sex: num(), age: num(), title: str(), onMutualFollow: bool() }))
export const foundMemberPage = () => pageOf(record({ uid: num(), avatar: str(), nickname: str(), sex: num(), age: num(), city: str(), charmValue: num() }))
/**
 * When a member has no supporter, numberOneId is "" and not absent or null; the name and avatar
 * beside it are still required texts.
 */
export const memberCoverPage = () =>
  pageOf(
    record({
      uid: num(),
      nickname: str(),
      avatar: str(),
      charmValue: num(),
      coverType: num(),
      coverPath: str(),
      coverVideoPicture: str(),
      numberOneId: idOrEmpty(),
      numberOneName: str(),
      numberOneAvatar: str(),
    }),
  )
/**
 * Not a pageOf although its route ends in /page: the list comes without a total, and the rank,
 * charmValue and sex beside it stand outside the entries.
 */
export const userRankAnswer = () =>
  record({
    userRanks: Type.Array(record({ uid: num(), avatar: str(), nickname: str(), charmValue: num(), numberOneId: idOrEmpty(), numberOneAvatar: str() })),
    rank: num(),
    charmValue: num(),
    sex: num(),
  })

/** Profile members every member record starts with, in the service's order. */
const profileMembers = () => ({
  phone: str(),
  nickname: str(),
  avatar: str(),
  sex: num(),
  age: num(),
  birthday: str(),
  province: str(),
  city: str(),
  area: str(),
  height: num(),
  weight: num(),
  industry: str(),
  interest: str(),
  introduction: str(),
  coverType: num(),
  coverPath: str(),
  coverVideoPicture: str(),
  coverVideoLength: num(),
  voice: str(),
  voiceLength: num(),
})

const manRankList = () => Type.Array(record({ rank: num(), sellerId: num(), sellerAvatar: str(), sellerNickname: str() }))

/**
 * Redeclaring sex after the spread replaces its schema but not its place: an object key keeps the
 * position where it first appeared, so sex is still written between avatar and age. Moving the
 * override above the spread would let the plain number win again. realNameAuthentication must be
 * present, with null standing for no record.
 */
export const myInfoAnswer = () =>
  record({
    uid: num(),
    ...profileMembers(),
    // "" when the member has not chosen yet.
    sex: Type.Unsafe<number | ''>({ type: ['number', 'string'] }),
    verifyStatus: num(),
    identityNumber: str(),
    realNameAuthentication: Type.Union([record({ status: num(), denialReason: str() }), Type.Null()]),
    onVip: bool(),
    vipEndTime: str(),
    electronicMoneyBalance: num(),
    wechatpay: bool(),
    alipay: bool(),
    charmValue: num(),
    momentCount: num(),
    followCount: num(),
    fanCount: num(),
    secretFriendCount: num(),
    todayIncome: num(),
    yesterdayIncome: num(),
    monthIncome: num(),
    manRankList: manRankList(),
  })

/**
 * Used for the lookup by uid and the search by phone. Balance, income and identityNumber of
 * myInfoAnswer aren't listed, so they are dropped even if a handler passes them; copying members
 * over from there would expose them to other members. onFollow is 0 or 1 here, whereas the follow
 * routes answer a boolean.
 */
export const otherPeopleInfoAnswer = () =>
  record({
    user: record({
      uid: num(),
      ...profileMembers(),
      verifyStatus: num(),
      onVip: bool(),
      followCount: num(),
      fanCount: num(),
      momentCount: num(),
      charmValue: num(),
      manRankList: manRankList(),
    }),
    onFollow: Type.Unsafe<0 | 1>({ type: 'number' }),
    online: bool(),
    biddingUsers: Type.Array(record({ uid: num(), avatar: str(), nickname: str() })),
    onBlock: Type.Optional(bool()),
    blockedMe: Type.Optional(bool()),
    myRank: Type.Optional(num()),
  })

/**
 * Written out instead of using pageOf because existPrivateMoment stands beside the list and its
 * total. The city list, one member's posts and the signed-in member's own posts share it, so
 * members that don't suit all three are optional.
 */
export const momentPage = () =>
  record({
    content: Type.Array(
      record({
        id: num(),
        type: num(),
        article: str(),
        media: str(),
        mediaLength: num(),
        // Video: JSON text of { width, height }; otherwise 0.
        mediaSize: Type.Unsafe<string | 0>({ type: ['string', 'number'] }),
        videoCover: str(),
        onShow: bool(),
        onRecommend: bool(),
        createdAt: str(),
        likeCount: num(),
        onLike: bool(),
        status: num(),
        userInfo: record({
          uid: num(),
          nickname: str(),
          avatar: str(),
          sex: num(),
          age: num(),
          phone: str(),
          onFollow: bool(),
          numberOneId: idOrEmpty(),
          numberOneAvatar: str(),
        }),
        denialReason: Type.Optional(str()),
      }),
    ),
    totalElements: num(),
    existPrivateMoment: Type.Optional(bool()),
  })

/**
 * Describes both sides of an auction view, the seller and the viewer, so a member added for one is
 * required of the other too.
 */
const auctionParty = () => record({ uid: num(), avatar: str(), nickname: str(), phone: str(), sex: num(), age: num(), onVip: bool() })

/**
 * myRank is a required number, so a viewer who has no bid still needs a numeric value there.
 */
export const auctionViewAnswer = () =>
  record({
    seller: auctionParty(),
    topThree: Type.Array(record({ uid: num(), avatar: str(), nickname: str() })),
    myInfo: auctionParty(),
    myRank: num(),
    myBalance: num(),
    nowPrice: num(),
  })

/** Password login, code login and registration: the token, the member and the member's region. */
export const signInAnswer = () =>
  record({
    token: str(),
    user: record({ id: num(), ...profileMembers(), sex: Type.Unsafe<number | string | ''>({ type: ['number', 'string'] }) }),
    province: str(),
    city: str(),
    area: str(),
  })

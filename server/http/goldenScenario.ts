/**
 * The requests whose answers the golden test records, in the order they run on a freshly seeded
 * service: every endpoint the app calls, as the demo members and one member who registers. Steps
 * that change data run once, in this order, so each answer depends only on the seed and on the
 * steps before it. `keep` notes an id or code from an answer for later steps.
 */
import type { OrderAnswer, WechatPayOrder } from '../../protocol/wallet'
import { CashOutType, wechatPayRequestOf } from '../../protocol/wallet'

/** Who sends a step: a demo member (A 13800000001, B 13800000002, C 13800000003, D 13800000005), the new member N, or nobody. */
export type Sender = 'A' | 'B' | 'C' | 'D' | 'N' | 'none'

/**
 * Leaving 'none' out of the key type means that a new sender without a number does not compile. A
 * to D have to be members the seed creates, while N has to be unknown to it, because the scenario
 * registers N itself.
 */
export const NUMBERS: Record<Exclude<Sender, 'none'>, string> = {
  A: '13800000001',
  B: '13800000002',
  C: '13800000003',
  D: '13800000005',
  N: '13900000077',
}

/** What earlier steps found out: tokens of the senders, ids and codes. */
export interface Seen {
  /**
   * Filled by the `keep` of the sign-in and registration steps. The golden test stops with an
   * error when a step's sender has no token yet. Nothing clears an entry, which is how the steps
   * after the logout and the password reset can send a token whose session has ended.
   */
  tokens: Partial<Record<Sender, string>>
  /**
   * Read through `value`, which reports a missing name. The keys are free text shared between the
   * step that writes and the steps that read, such as `codeC`, `avatarN` or `topUpWechatId`, so
   * renaming one means changing both sides.
   */
  values: Record<string, string | number>
  /** The encrypted form of a password, as the app sends it. */
  encrypt(password: string): string
  /**
   * In plain form, for `encrypt`. The demo members sign in with it and N registers with it; for B
   * it stops being the current password at the reset step.
   */
  password: string
  /**
   * Known only once the service runs, so the payment bodies that use them are functions. One
   * top-up deliberately sends the Alipay id to the WeChat route.
   */
  appIds: { wechat: string; alipay: string }
  /** Files the uploads send. */
  files: Record<'picture' | 'video', Blob>
}

/**
 * One request and what to do with its answer. The golden test resolves the function members just
 * before sending, calls `keep` on the raw answer, and only then moves to the next step, so a
 * function here may use whatever earlier steps noted. A step with `keep` must answer 200 or the
 * whole run stops.
 */
export interface Step {
  /** Also the golden file's name. */
  name: string
  /**
   * Selects the token for the authorization header; 'none' sends no such header.
   */
  as: Sender
  /**
   * Together with the path, less its query, this is matched against the service's routes to prove
   * that each route within the contract was asked.
   */
  method: 'GET' | 'POST'
  /**
   * A function when the address holds an id found during the run, as in the order confirmations; a
   * plain string is fixed when the module loads.
   */
  path: string | ((seen: Seen) => string)
  /**
   * The union with `unknown` collapses to `unknown`, so the compiler cannot infer a parameter type
   * for a function given here. That is why the body functions below spell out `(seen: Seen)` while
   * those of `path`, `form` and `keep` need not. Values that are not functions are sent as JSON as
   * they stand, and `form` wins if a step has both.
   */
  body?: unknown | ((seen: Seen) => unknown)
  /** A multipart upload; the form's members go before the file, as the app sends them. */
  form?: (seen: Seen) => FormData
  /** Notes values of the answer's `data` for later steps. */
  keep?: (data: unknown, seen: Seen) => void
  /** A step outside the contract (the dev outbox, the sandbox cashier): run, not recorded. */
  setup?: true
  /** The answer is not JSON (a picture): its status and content type are recorded. */
  binary?: true
}

/**
 * Turns '/auth/logout' into '/api/api/auth/logout'. The SMS, picture and dev addresses do not have
 * the doubled prefix and are written out in full.
 */
const api = (path: string) => `/api/api${path}`
/**
 * An answer whose data is null reads as an empty object, so looking up a member gives undefined
 * instead of throwing. The cast checks nothing about the shape.
 */
const record = (data: unknown) => (data ?? {}) as Record<string, unknown>
/**
 * Stops the run with the missing name when a step is placed before the one that provides its
 * value: asking for `codeC` ahead of the outbox step of 'sms C' throws "no codeC seen yet". Only
 * undefined counts as missing, so 0 or an empty text is returned.
 */
const value = (seen: Seen, name: string) => {
  const found = seen.values[name]
  if (found === undefined) throw new Error(`no ${name} seen yet`)
  return found
}

/**
 * Builds a new form on each call around the shared file. `registering` is for N's avatar, sent
 * before N has a token: the phone and the grant then travel in the form in place of a signed-in
 * sender.
 */
function upload(seen: Seen, kind: 'picture' | 'video', registering?: { phone: string; randomCode: string }): FormData {
  const form = new FormData()
  if (registering) {
    form.append('phone', registering.phone)
    form.append('randomCode', registering.randomCode)
  }
  // The field has to be called `file`; a picture under another field name is refused with 400. The
  // file name's extension follows the kind.
  form.append('file', seen.files[kind], kind === 'picture' ? 'picture.png' : 'clip.mp4')
  return form
}

/** A code sent to a number (the number check of a new number sends one itself) and read from the dev outbox. */
const smsTo = (who: Exclude<Sender, 'none'>, name: string): Step[] => [
  { name, as: 'none', method: 'GET', path: `/api/Sms/sendSmsToNumber?number=${NUMBERS[who]}` },
  {
    name: `${name} (outbox)`,
    as: 'none',
    method: 'GET',
    path: `/dev/sms/latest?number=${NUMBERS[who]}`,
    setup: true,
    // Stored per sender, so codes of different members do not overwrite each other: 'C' fills
    // `codeC`. As the step has `keep`, an outbox that does not answer 200 stops the run here
    // instead of at the later login.
    keep: (data, seen) => (seen.values[`code${who}`] = String(record(data).code)),
  },
]

/**
 * C and N are left out of the type on purpose: C signs in with an SMS code and N receives a token
 * by registering, so those two routes are covered as well.
 */
const passwordLogin = (who: 'A' | 'B' | 'D', name: string): Step => ({
  name,
  as: 'none',
  method: 'POST',
  path: api('/auth/password/login'),
  // Encrypted when the step is sent, since `encrypt` needs the running service's context, which
  // does not exist while this list is being built.
  body: (seen: Seen) => ({ phone: NUMBERS[who], password: seen.encrypt(seen.password) }),
  // Steps sent as this member must come after this one. The token is taken from the raw answer;
  // the recorded text holds a placeholder instead.
  keep: (data, seen) => (seen.tokens[who] = String(record(data).token)),
})

/**
 * Plays the payer's side between an order step and its confirmation. It is neither recorded nor
 * has a `keep`, so the run does not check its status: a payment that failed would show up in the
 * recorded confirmation and in the bills after it.
 */
const payAtCashier = (name: string, order: string, provider: 'wxpay' | 'alipay'): Step => ({
  name,
  as: 'none',
  method: 'POST',
  path: '/dev/payments/pay',
  setup: true,
  // Needs the order kept under the same name by `keepOrder`; without it `value` throws.
  body: (seen: Seen) => {
    const answer = JSON.parse(String(value(seen, order))) as OrderAnswer
    // The two providers hand the app different things: a WeChat order has to be turned into a pay
    // request first, while the Alipay order is passed on unchanged.
    return { provider, orderInfo: provider === 'wxpay' ? wechatPayRequestOf(answer.order as WechatPayOrder) : answer.order }
  },
})

/**
 * Makes a `keep` function that files one order under two names. With 'topUpWechat' the whole
 * answer lands in `topUpWechat`, for the cashier, and its id in `topUpWechatId`, for the
 * confirmation address.
 */
const keepOrder = (name: string) => (data: unknown, seen: Seen) => {
  // Kept as JSON text because `values` holds only strings and numbers; `payAtCashier` parses it
  // again.
  seen.values[name] = JSON.stringify(data)
  seen.values[`${name}Id`] = Number(record(data).id)
}

/**
 * The order is part of the contract: a step inserted or moved can change the recorded answers of
 * those after it, for instance a gift placed before the bills. Names of recorded steps must stay
 * distinct after runs of punctuation and spaces become a hyphen: 'number check, bad number' is
 * stored as number-check-bad-number.json, so two names that differ only in punctuation would
 * collide. The first step switches automatic review off, before anything is posted.
 */
export const SCENARIO: Step[] = [
  { name: 'auto review off', as: 'none', method: 'POST', path: '/dev/review/auto', body: { seconds: 0 }, setup: true },

  // Before signing in.
  { name: 'settings', as: 'none', method: 'GET', path: api('/otherSetting/list') },
  { name: 'app version', as: 'none', method: 'GET', path: api('/appVersion/get') },
  { name: 'group serviceCode', as: 'none', method: 'GET', path: api('/groupData/getData/serviceCode') },
  { name: 'group poster', as: 'none', method: 'GET', path: api('/groupData/getData/poster') },
  { name: 'group unknown', as: 'none', method: 'GET', path: api('/groupData/getData/nothing') },
  { name: 'number check, member', as: 'none', method: 'POST', path: api('/auth/user/login'), body: { phone: NUMBERS.A } },
  { name: 'number check, new', as: 'none', method: 'POST', path: api('/auth/user/login'), body: { phone: NUMBERS.N } },
  { name: 'number check, bad number', as: 'none', method: 'POST', path: api('/auth/user/login'), body: { phone: '1234' } },
  passwordLogin('A', 'password login A'),
  passwordLogin('B', 'password login B'),
  passwordLogin('D', 'password login D'),
  { name: 'password login, wrong password', as: 'none', method: 'POST', path: api('/auth/password/login'), body: (seen: Seen) => ({ phone: NUMBERS.C, password: seen.encrypt('wrong-password-1') }) },
  ...smsTo('C', 'sms C'),
  { name: 'sms C again at once', as: 'none', method: 'GET', path: `/api/Sms/sendSmsToNumber?number=${NUMBERS.C}` },
  { name: 'code login, wrong code', as: 'none', method: 'POST', path: api('/auth/vcode/login'), body: { phone: NUMBERS.C, vcode: '0000' } },
  {
    name: 'code login C',
    as: 'none',
    method: 'POST',
    path: api('/auth/vcode/login'),
    // Uses the code of the first request. It has to survive both the immediate second request and
    // the wrong attempt in between, because the `keep` below demands a 200.
    body: (seen: Seen) => ({ phone: NUMBERS.C, vcode: value(seen, 'codeC') }),
    // C has no token until here, so steps sent as C belong further down.
    keep: (data, seen) => (seen.tokens.C = String(record(data).token)),
  },
  { name: 'unsigned member route', as: 'none', method: 'GET', path: api('/userInfo/myInfo') },

  // Registration of N: the code, the grant, an avatar uploaded under the grant, the profile.
  ...smsTo('N', 'sms N after the number check sent one'),
  {
    name: 'code check for registration',
    as: 'none',
    method: 'POST',
    path: api('/auth/vcode/Register'),
    // Reads the newest code in N's outbox at the time 'sms N after the number check sent one' ran,
    // whichever of the two requests made it.
    body: (seen: Seen) => ({ phone: NUMBERS.N, vcode: value(seen, 'codeN') }),
    // This grant is used three times: for the avatar, for the refused registration and for the one
    // that succeeds.
    keep: (data, seen) => (seen.values.randomCodeN = String(record(data).randomCode)),
  },
  {
    name: 'upload while registering',
    as: 'none',
    method: 'POST',
    path: api('/localStorage/upload'),
    // Sent as nobody, so the phone and the grant in the form are the only things that tie the
    // upload to N.
    form: (seen) => upload(seen, 'picture', { phone: NUMBERS.N, randomCode: String(value(seen, 'randomCodeN')) }),
    // `keep` sees the answer before random names are replaced, so this is the real address of the
    // file, whereas the golden file shows a numbered placeholder.
    keep: (data, seen) => (seen.values.avatarN = String(record(data).url)),
  },
  {
    name: 'register, weak password',
    as: 'none',
    method: 'POST',
    path: api('/auth/password/Register'),
    // Placed before the real registration and sharing its grant: since 'register N' must answer
    // 200, a refusal over the password must not use the grant up.
    body: (seen: Seen) => ({ phone: NUMBERS.N, password: seen.encrypt('short'), randomCode: value(seen, 'randomCodeN'), user: { sex: 2, nickname: '新朋友' } }),
  },
  {
    name: 'register N',
    as: 'none',
    method: 'POST',
    path: api('/auth/password/Register'),
    // Height goes as text and weight as a number, so this answer also covers a measure sent as a
    // string; the later profile step of B sends height as a number.
    body: (seen: Seen) => ({
      phone: NUMBERS.N,
      password: seen.encrypt(seen.password),
      randomCode: value(seen, 'randomCodeN'),
      user: { sex: 2, nickname: '新朋友', avatar: value(seen, 'avatarN'), birthday: '1998-08-08', province: '广东省', city: '深圳市', area: '南山区', height: '165', weight: 90 },
    }),
    // N has no separate login step; registration itself supplies the token for the steps sent as
    // N.
    keep: (data, seen) => (seen.tokens.N = String(record(data).token)),
  },

  // The signed-in member's own records.
  { name: 'my info A', as: 'A', method: 'GET', path: api('/userInfo/myInfo') },
  { name: 'my info B', as: 'B', method: 'GET', path: api('/userInfo/myInfo') },
  { name: 'my info N', as: 'N', method: 'GET', path: api('/userInfo/myInfo'), keep: (data, seen) => (seen.values.uidN = Number(record(data).uid)) },
  { name: 'carousel', as: 'A', method: 'GET', path: api('/carousel/list') },
  { name: 'friends A', as: 'A', method: 'GET', path: api('/userInfo/my/friend?page=0&size=10') },
  { name: 'follows A', as: 'A', method: 'GET', path: api('/userInfo/my/follow?page=0&size=10') },
  { name: 'fans B', as: 'B', method: 'GET', path: api('/userInfo/my/fan?page=0&size=99999999') },
  { name: 'search', as: 'A', method: 'GET', path: api(`/userInfo/user/search?nickname=${encodeURIComponent('小')}&page=0&size=10`) },
  { name: 'search, empty', as: 'A', method: 'GET', path: api('/userInfo/user/search?nickname=') },
  { name: 'search, bad page', as: 'A', method: 'GET', path: api('/userInfo/user/search?nickname=a&page=1e3') },

  // Members and posts.
  { name: 'home covers', as: 'A', method: 'POST', path: api('/userInfo/user/cover?page=0&size=10'), body: { city: '深圳市', onHot: true } },
  { name: 'home covers, new', as: 'B', method: 'POST', path: api('/userInfo/user/cover?page=1&size=5'), body: { onNew: true } },
  { name: 'other member B for A', as: 'A', method: 'GET', path: api('/userInfo/otherPeopleInfo/2') },
  { name: 'other member A for B', as: 'B', method: 'GET', path: api('/userInfo/otherPeopleInfo/1') },
  { name: 'other member unknown', as: 'A', method: 'GET', path: api('/userInfo/otherPeopleInfo/99999') },
  { name: 'member by number', as: 'A', method: 'GET', path: api(`/userInfo/user/searchByPhone?phone=${NUMBERS.B}`) },
  { name: 'talk condition A to B', as: 'A', method: 'GET', path: api(`/chatAuth/checkTalkCondition?phone=${NUMBERS.B}`) },
  { name: 'talk condition B to A by id', as: 'B', method: 'GET', path: api('/chatAuth/checkTalkCondition?userId=1') },
  { name: 'talk condition, nobody', as: 'B', method: 'GET', path: api('/chatAuth/checkTalkCondition') },
  { name: 'IM signature', as: 'A', method: 'GET', path: api('/chatAuth/sign') },
  { name: 'square', as: 'A', method: 'GET', path: api('/userMoment/index/moment?page=0&size=10') },
  { name: 'square in a city', as: 'B', method: 'GET', path: api(`/userMoment/index/moment?page=0&size=5&city=${encodeURIComponent('北京市')}`) },
  { name: 'posts of B', as: 'A', method: 'GET', path: api('/userMoment/moment/2?page=0&size=10') },
  { name: 'own posts A', as: 'A', method: 'GET', path: api('/userMoment/myMoment?page=0&size=10') },
  { name: 'like', as: 'B', method: 'POST', path: api('/userMoment/like/15') },
  { name: 'like again', as: 'B', method: 'POST', path: api('/userMoment/like/15') },
  { name: 'unlike', as: 'A', method: 'POST', path: api('/userMoment/unlike/1') },
  { name: 'like unknown post', as: 'A', method: 'POST', path: api('/userMoment/like/99999') },
  { name: 'follow', as: 'B', method: 'POST', path: api('/userInfo/follow'), body: [4] },
  { name: 'unfollow', as: 'B', method: 'POST', path: api('/userInfo/unfollow'), body: [4] },
  { name: 'follow, bad ids', as: 'B', method: 'POST', path: api('/userInfo/follow'), body: ['4'] },
  {
    name: 'upload picture',
    as: 'A',
    method: 'POST',
    path: api('/localStorage/upload'),
    // No phone or grant here: A's token identifies the uploader.
    form: (seen) => upload(seen, 'picture'),
    // Used by 'release pictures', which therefore has to follow.
    keep: (data, seen) => (seen.values.pictureA = String(record(data).url)),
  },
  {
    name: 'upload video',
    as: 'A',
    method: 'POST',
    path: api('/localStorage/video/upload'),
    // The clip is generated by the golden test before the run, one second long at 160 by 120.
    form: (seen) => upload(seen, 'video'),
    // One upload yields two addresses, the clip and its cover, and 'release video' needs both.
    keep: (data, seen) => {
      seen.values.videoA = String(record(data).url)
      seen.values.videoCoverA = String(record(data).videoCover)
    },
  },
  { name: 'upload, signed out', as: 'none', method: 'POST', path: api('/localStorage/upload'), form: (seen) => upload(seen, 'picture') },
  { name: 'release text', as: 'A', method: 'POST', path: api('/userMoment/release'), body: { type: 0, article: '今天天气不错', onShow: true, onRecommend: true } },
  {
    name: 'release pictures',
    as: 'A',
    method: 'POST',
    path: api('/userMoment/release'),
    // `media` is a JSON array written as text inside the JSON body, so the list is encoded twice.
    // The video step below passes a bare address in the same member.
    body: (seen: Seen) => ({ type: 1, article: '看图', media: JSON.stringify([value(seen, 'pictureA')]), onShow: false }),
  },
  {
    name: 'release video',
    as: 'A',
    method: 'POST',
    path: api('/userMoment/release'),
    // Length and size repeat the properties of the generated clip, as text: '1' second and a JSON
    // object with 160 by 120. Change them together with the clip.
    body: (seen: Seen) => ({ type: 2, article: '', media: value(seen, 'videoA'), mediaLength: '1', mediaSize: '{"width":160,"height":120}', videoCover: value(seen, 'videoCoverA') }),
  },
  { name: 'release, bad type', as: 'A', method: 'POST', path: api('/userMoment/release'), body: { type: 9 } },
  { name: 'release uncertified', as: 'B', method: 'POST', path: api('/userMoment/release'), body: { type: 0, article: '你好' } },
  { name: 'own posts A after release', as: 'A', method: 'GET', path: api('/userMoment/myMoment?page=0&size=4') },
  { name: 'profile', as: 'B', method: 'POST', path: api('/userInfo/updatePersonalInfo'), body: { introduction: '喜欢旅行', height: 166, interest: '摄影' } },
  { name: 'profile, long nickname', as: 'B', method: 'POST', path: api('/userInfo/updatePersonalInfo'), body: { nickname: '一二三四五六七八九十一二三四五六七八九十一' } },
  { name: 'profile at first sign-in', as: 'N', method: 'POST', path: api('/userInfo/h5/updatePersonalInfo'), body: { sex: 2, industry: '教育' } },

  // Gifts, the channel, supporters and the auction.
  { name: 'gift', as: 'A', method: 'POST', path: api('/userInfo/presentMoney'), body: { receiverId: 2, money: '10' } },
  { name: 'gift to oneself', as: 'A', method: 'POST', path: api('/userInfo/presentMoney'), body: { receiverId: '1', money: '10' } },
  { name: 'channel entry', as: 'A', method: 'POST', path: api('/publicBarrage/add'), body: { content: '大家好', type: 'text', nickname: '别人', phone: NUMBERS.B } },
  { name: 'top place A', as: 'A', method: 'GET', path: api('/biddingRank/myTopRank') },
  { name: 'top place N', as: 'N', method: 'GET', path: api('/biddingRank/myTopRank') },
  { name: 'ranking phases', as: 'A', method: 'GET', path: api('/rankPhase/page?page=0&size=10') },
  { name: 'ranking women', as: 'A', method: 'GET', path: api('/userRank/visit/page?type=0&rankPhaseId=1') },
  { name: 'ranking men, last week', as: 'B', method: 'GET', path: api('/userRank/visit/page?type=1&rankPhaseId=2') },
  { name: 'ranking, bad type', as: 'B', method: 'GET', path: api('/userRank/visit/page?type=3&rankPhaseId=1') },
  { name: 'supporters of B', as: 'A', method: 'GET', path: api('/biddingRank/supporters/2?page=0&size=10') },
  { name: 'auction of B', as: 'A', method: 'GET', path: api('/biddingRank/biddingPage/2') },
  { name: 'bid', as: 'A', method: 'POST', path: api('/biddingRank/participate'), body: { uid: 2, money: '2000' } },
  { name: 'bid too low', as: 'A', method: 'POST', path: api('/biddingRank/participate'), body: { uid: '2', money: '1' } },
  { name: 'bid by a woman', as: 'C', method: 'POST', path: api('/biddingRank/participate'), body: { uid: '2', money: '3000' } },
  { name: 'auction of B after the bid', as: 'B', method: 'GET', path: api('/biddingRank/biddingPage/2') },

  // Money: top-ups, membership, verification, bills, withdrawals, certification, invitations.
  {
    name: 'top-up order, WeChat',
    as: 'A',
    method: 'POST',
    path: api('/userInfo/payWx/elecMoney'),
    // The amount is text here and a number in the Alipay order below, so both forms are covered.
    body: (seen: Seen) => ({ money: '6', appid: seen.appIds.wechat }),
    keep: keepOrder('topUpWechat'),
  },
  {
    name: 'top-up order, Alipay',
    as: 'A',
    method: 'POST',
    path: api('/userInfo/alipay/elecMoney'),
    // A fractional amount, 12.5, sent as a number.
    body: (seen: Seen) => ({ money: 12.5, appid: seen.appIds.alipay }),
    keep: keepOrder('topUpAlipay'),
  },
  { name: 'top-up order, wrong app', as: 'A', method: 'POST', path: api('/userInfo/payWx/elecMoney'), body: (seen: Seen) => ({ money: '6', appid: seen.appIds.alipay }) },
  { name: 'confirm before paying', as: 'A', method: 'GET', path: (seen) => api(`/userInfo/recharge/notify/${value(seen, 'topUpWechatId')}`) },
  payAtCashier('pay WeChat top-up', 'topUpWechat', 'wxpay'),
  payAtCashier('pay Alipay top-up', 'topUpAlipay', 'alipay'),
  { name: 'confirm WeChat top-up', as: 'A', method: 'GET', path: (seen) => api(`/userInfo/recharge/notify/${value(seen, 'topUpWechatId')}`) },
  { name: 'confirm Alipay top-up', as: 'A', method: 'GET', path: (seen) => api(`/userInfo/recharge/notify/${value(seen, 'topUpAlipayId')}`) },
  { name: 'confirm someone else’s order', as: 'B', method: 'GET', path: (seen) => api(`/userInfo/recharge/notify/${value(seen, 'topUpWechatId')}`) },
  { name: 'membership order, WeChat', as: 'B', method: 'POST', path: api('/userInfo/payWx/vip'), body: (seen: Seen) => ({ money: 29.9, month: 1, appid: seen.appIds.wechat }), keep: keepOrder('vipWechat') },
  { name: 'membership order, Alipay', as: 'B', method: 'POST', path: api('/userInfo/aliPay/vip'), body: (seen: Seen) => ({ money: '79.90', month: 3, appid: seen.appIds.alipay }) },
  payAtCashier('pay membership', 'vipWechat', 'wxpay'),
  { name: 'confirm membership', as: 'B', method: 'GET', path: (seen) => api(`/userInfo/recharge/notify/${value(seen, 'vipWechatId')}`) },
  { name: 'verification order, WeChat', as: 'B', method: 'POST', path: api('/userInfo/verifyByWechat'), body: (seen: Seen) => ({ appid: seen.appIds.wechat }), keep: keepOrder('verifyWechat') },
  { name: 'verification order, Alipay', as: 'B', method: 'POST', path: api('/userInfo/verifyByAlipay'), body: (seen: Seen) => ({ appid: seen.appIds.alipay }) },
  payAtCashier('pay verification', 'verifyWechat', 'wxpay'),
  { name: 'confirm verification', as: 'B', method: 'GET', path: (seen) => api(`/userInfo/recharge/notify/${value(seen, 'verifyWechatId')}`) },
  { name: 'top-up records A', as: 'A', method: 'GET', path: api('/userBill/myRechargeRecord?page=0&size=10&sort=createdAt,desc') },
  { name: 'bills A', as: 'A', method: 'GET', path: api('/userBill/myBill?page=0&size=20&sort=createdAt,desc') },
  { name: 'bills B', as: 'B', method: 'GET', path: api('/userBill/myBill?page=0&size=20') },
  { name: 'bills, bad sort', as: 'B', method: 'GET', path: api('/userBill/myBill?sort=name,desc') },
  { name: 'membership records B', as: 'B', method: 'GET', path: api('/vipRecord/my?page=0&size=10') },
  { name: 'membership records A', as: 'A', method: 'GET', path: api('/vipRecord/my?page=0&size=10') },
  { name: 'my info B after paying', as: 'B', method: 'GET', path: api('/userInfo/myInfo') },
  { name: 'withdraw', as: 'A', method: 'POST', path: api('/userCashOut/cashOut'), body: (seen: Seen) => ({ amount: '100', type: CashOutType.wechat, appid: seen.appIds.wechat }) },
  { name: 'withdraw too much', as: 'A', method: 'POST', path: api('/userCashOut/cashOut'), body: (seen: Seen) => ({ amount: '99999999', type: CashOutType.wechat, appid: seen.appIds.wechat }) },
  { name: 'withdraw uncertified', as: 'C', method: 'POST', path: api('/userCashOut/cashOut'), body: (seen: Seen) => ({ amount: '10', type: CashOutType.alipay, appid: seen.appIds.alipay }) },
  {
    name: 'withdrawals A',
    as: 'A',
    method: 'GET',
    path: api('/userCashOut/visit?page=0&size=10&sort=createdAt,desc'),
    // Takes the first row of a list asked for newest first, meant to be the withdrawal made above.
    // With an empty list the id falls back to 1, so the run goes on and the difference appears in
    // the recorded list and confirmation.
    keep: (data, seen) => (seen.values.cashOutA = Number((record(data).content as Array<{ id: number }>)[0]?.id ?? 1)),
  },
  { name: 'confirm payout receipt', as: 'A', method: 'GET', path: (seen) => api(`/userCashOut/confirmTransfer/${value(seen, 'cashOutA')}`) },
  {
    name: 'certification pictures',
    as: 'C',
    method: 'POST',
    path: api('/localStorage/upload'),
    // Signed in as C, who has no certification yet; 'withdraw uncertified' relies on that and so
    // stands earlier.
    form: (seen) => upload(seen, 'picture'),
    // One upload serves as both the front and the back photo below.
    keep: (data, seen) => (seen.values.cardC = String(record(data).url)),
  },
  {
    name: 'certification',
    as: 'C',
    method: 'POST',
    path: api('/realNameAuthentication/user/add'),
    // Comes before 'certification again', which sends the same name and number without photos to
    // record the answer to a repeated request.
    body: (seen: Seen) => ({ name: '林夕', identityNumber: '110105199003071239', frontPhoto: value(seen, 'cardC'), backPhoto: value(seen, 'cardC') }),
  },
  { name: 'certification again', as: 'C', method: 'POST', path: api('/realNameAuthentication/user/add'), body: { name: '林夕', identityNumber: '110105199003071239' } },
  { name: 'certification, bad number', as: 'N', method: 'POST', path: api('/realNameAuthentication/user/add'), body: { name: '新朋友', identityNumber: '123' } },
  {
    name: 'invitation code',
    as: 'A',
    method: 'GET',
    path: api('/invitationCode/create'),
    // Holds a path that lacks the leading '/api', which the picture step adds once rather than
    // through the `api` helper. The recorded answer masks this member, so the real path exists
    // only here.
    keep: (data, seen) => (seen.values.qrA = String(record(data).codeImagePath)),
  },
  { name: 'invitation code again', as: 'A', method: 'GET', path: api('/invitationCode/create') },
  { name: 'invitation picture', as: 'none', method: 'GET', path: (seen) => `/api${value(seen, 'qrA')}`, binary: true },
  { name: 'invitation picture, unknown code', as: 'none', method: 'GET', path: '/api/invitationCode/qr/ZZZZZZ.png', binary: true },
  { name: 'name the inviter', as: 'N', method: 'POST', path: api('/invitationRecord/invite'), body: { phone: NUMBERS.A } },
  { name: 'name the inviter again', as: 'N', method: 'POST', path: api('/invitationRecord/invite'), body: { phone: NUMBERS.B } },
  { name: 'invitations A', as: 'A', method: 'GET', path: api('/invitationRecord/page?page=0&size=10') },
  { name: 'WeChat sign-in code', as: 'A', method: 'POST', path: api('/userInfo/wechat/openid'), body: { code: 'sandbox-code-1' } },

  // Safety: blocking, reports, account deletion.
  { name: 'block', as: 'B', method: 'POST', path: api('/userBlock/add'), body: { uid: 3 } },
  { name: 'block state', as: 'B', method: 'GET', path: api('/userBlock/state/3') },
  { name: 'blocked members', as: 'B', method: 'GET', path: api('/userBlock/page?page=0&size=10') },
  { name: 'other member C for B, blocked', as: 'B', method: 'GET', path: api('/userInfo/otherPeopleInfo/3') },
  { name: 'gift across a block', as: 'C', method: 'POST', path: api('/userInfo/presentMoney'), body: { receiverId: 2, money: '1' } },
  { name: 'unblock', as: 'B', method: 'POST', path: api('/userBlock/remove'), body: { uid: 3 } },
  { name: 'report', as: 'B', method: 'POST', path: api('/userReport/add'), body: { targetType: 'member', targetId: 3, reason: '广告', text: '发广告' } },
  { name: 'report, bad reason', as: 'B', method: 'POST', path: api('/userReport/add'), body: { targetType: 'member', targetId: 3, reason: 'x' } },
  { name: 'deletion check A', as: 'A', method: 'GET', path: api('/account/deletion/check') },
  { name: 'deletion check D', as: 'D', method: 'GET', path: api('/account/deletion/check') },
  ...smsTo('D', 'sms D'),
  {
    name: 'deletion D',
    as: 'D',
    method: 'POST',
    path: api('/account/deletion'),
    // Needs both a fresh code and the current password, plus consent to lose the coins. D serves
    // for this because no other part of the scenario acts as D, so the request does not disturb
    // steps sent by the other members.
    body: (seen: Seen) => ({ vcode: value(seen, 'codeD'), password: seen.encrypt(seen.password), giveUpCoins: true }),
  },
  { name: 'deletion check D after the request', as: 'D', method: 'GET', path: api('/account/deletion/check') },

  // Password reset of B, which ends B's sessions, and the sign-outs.
  ...smsTo('B', 'sms B'),
  {
    name: 'code check for a reset',
    as: 'none',
    method: 'POST',
    path: api('/auth/password/forget'),
    // The code comes from the 'sms B' steps directly above; B signed in by password, so no earlier
    // step fills `codeB`.
    body: (seen: Seen) => ({ phone: NUMBERS.B, vcode: value(seen, 'codeB') }),
    // The next step sends an invented grant first, so this one must still be usable after that
    // refusal.
    keep: (data, seen) => (seen.values.randomCodeB = String(record(data).randomCode)),
  },
  { name: 'reset, stale grant', as: 'none', method: 'POST', path: api('/userInfo/updatePassword'), body: (seen: Seen) => ({ phone: NUMBERS.B, password: seen.encrypt('newpass2026'), randomCode: 'made-up' }) },
  {
    name: 'reset',
    as: 'none',
    method: 'POST',
    path: api('/userInfo/updatePassword'),
    // From here on `seen.password` no longer fits B. B's old token is sent once more, in the
    // following step, to record how a session ended by the reset is answered; other steps that act
    // as B have to stay above this one.
    body: (seen: Seen) => ({ phone: NUMBERS.B, password: seen.encrypt('newpass2026'), randomCode: value(seen, 'randomCodeB') }),
  },
  { name: 'my info B after the reset', as: 'B', method: 'GET', path: api('/userInfo/myInfo') },
  { name: 'logout', as: 'A', method: 'POST', path: api('/auth/logout') },
  { name: 'my info A after logout', as: 'A', method: 'GET', path: api('/userInfo/myInfo') },
]

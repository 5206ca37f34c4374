import { restModules, type RestModule } from '../modules'
import { cashoutModule } from './cashout'
import { certificationModule } from './certification'
import { invitationModule } from './invitation'
import { vipModule } from './vip'
import { walletModule } from './wallet'
import { chatModule } from './chat'
import { chatMoneyModule } from './chatMoney'
import { imModule } from '../im'
import { adminModule } from './admin'
import { authModule } from './auth'
import { biddingModule } from './bidding'
import { rankModule } from './rank'
import { contentModule } from './content'
import { filesModule } from './files'
import { profileModule } from './profile'
import { smsModule } from './sms'
import { uploadModule } from './upload'
import { contactsModule } from './contacts'
import { safetyModule } from './safety'
import { accountDeletionModule } from './accountDeletion'
import { carouselModule, followModule, membersModule, momentsModule, searchModule } from './social'

// The type and the list live in server/modules.ts so the IM service needs nothing from here.
export { restModules, type RestModule }

// IM signature and talk condition; the IM WebSocket service at IM_PATH on the same port.
restModules.push(chatModule, imModule)

// Files, uploads, settings and the account endpoints.
restModules.push(filesModule, uploadModule, contentModule, smsModule, authModule, profileModule)

// Member cards, posts, follows and the nickname search.
restModules.push(carouselModule, membersModule, followModule, momentsModule, searchModule)

// Gifts of coins, the peer lookup by number, channel entries and the best supporter place.
restModules.push(chatMoneyModule)

// Friends, members followed and followers of the signed-in member.
restModules.push(contactsModule)

// Blocking members, reports and account deletion.
restModules.push(safetyModule, accountDeletionModule)

// Ranking periods, the rankings and the auction.
restModules.push(rankModule, biddingModule)

// Payments of both providers (sandbox in dev mode), membership, withdrawals, certification, invitations.
restModules.push(walletModule, vipModule, cashoutModule, certificationModule, invitationModule)

// The operator console's API (/api/admin/), with its own accounts and cookie sessions.
restModules.push(adminModule)

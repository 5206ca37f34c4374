import { reactive } from 'vue'
import type { AuctionGuest, AuctionParty, RankPhase, RankedMember } from '../../../../protocol/rank'

/** A missing or 0 place reads as this. */
export const NO_PLACE = 100000

export interface SuccessInfo {
  user: Partial<AuctionParty>
  seller: Partial<AuctionParty>
  amount: string
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  time: string
}

export interface AuctionState {
  /** The member bid on; "" until the query, the ranking or "去勾搭" sets her. */
  dataId: string
  phaseList: RankPhase[]
  phase: RankPhase | undefined
  phaseId: number | undefined
  pickerIndex: number
  top10: RankedMember[]
  seller: Partial<AuctionParty>
  topThree: AuctionGuest[]
  myInfo: Partial<AuctionParty>
  myRank: number
  myBalance: number
  nowPrice: number
  showGive: boolean
  showRules: boolean
  showPicker: boolean
  success: SuccessInfo | undefined
}

export function createAuctionState(): AuctionState {
  return reactive<AuctionState>({
    dataId: '',
    phaseList: [],
    phase: undefined,
    phaseId: undefined,
    pickerIndex: 0,
    top10: [],
    seller: {},
    topThree: [],
    myInfo: {},
    myRank: NO_PLACE,
    myBalance: 0,
    nowPrice: 0,
    showGive: false,
    showRules: false,
    showPicker: false,
    success: undefined,
  }) as AuctionState
}

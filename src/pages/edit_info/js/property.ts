import { reactive } from 'vue'
import { formatLength } from '../../../utils/format'

/** The profile being edited; in first completion and editing the member's record replaces it. */
export interface ProfileRecord {
  uid: number | string
  avatar: string
  birthday: string
  province: string
  city: string
  area: string
  height: number | string
  weight: number | string
  industry: string
  interest: string
  introduction: string
  nickname: string
  phone: string
  sex: number | string
  coverPath: string
  coverType: number
  coverVideoPicture: string
  coverVideoLength: number | string
  [member: string]: unknown
}

export function initialProfile(): ProfileRecord {
  return {
    uid: '',
    avatar: '',
    birthday: '',
    province: '',
    city: '',
    area: '',
    height: 165,
    weight: 90,
    industry: '',
    interest: '',
    introduction: '',
    nickname: '',
    phone: '',
    sex: '',
    coverPath: '',
    coverType: 0,
    coverVideoPicture: '',
    coverVideoLength: '',
  }
}

export interface EditInfoState {
  user: ProfileRecord
  heights: number[]
  weights: number[]
  cityPickerValueDefault: [number, number, number]
  /** The region picker's start selection, as its code. */
  cityPickerCode: string
  showCityPicker: boolean
  /** Registration or first completion. */
  showTip: boolean
  isInit: boolean
  initSex: number | string
  phone: string
  randomCode: string
  /** The encrypted password of a registration, held in memory only. */
  password: string
  currVideo: string
  isPlay: boolean
}

export function createEditInfoState(): EditInfoState {
  return reactive<EditInfoState>({
    user: initialProfile(),
    heights: [],
    weights: [],
    cityPickerValueDefault: [0, 0, 1],
    cityPickerCode: '',
    showCityPicker: false,
    showTip: false,
    isInit: false,
    initSex: 1,
    phone: '',
    randomCode: '',
    password: '',
    currVideo: '',
    isPlay: false,
  }) as EditInfoState
}

/** Whole numbers from 50 to 349: the height and weight wheels. */
export function wheelValues(): number[] {
  return Array.from({ length: 300 }, (_, i) => 50 + i)
}

/** MM:SS; a length that is not a number reads 00:00, minutes above 99 are written in full. */
export const formatVideoLength: (length: unknown) => string = formatLength

/** YYYY/MM/DD of a birthday text, or "暂无". */
export function birthdayLabel(birthday: unknown): string {
  const text = typeof birthday === 'string' ? birthday : ''
  return text ? text.replace(/-/g, '/').slice(0, 10) : '暂无'
}

/** A height or weight with its unit, or "暂无" for 0 or empty. */
export function measureLabel(value: unknown, unit: string): string {
  return value === '' || value === undefined || value === null || Number(value) === 0 ? '暂无' : `${value}${unit}`
}

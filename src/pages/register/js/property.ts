import { reactive } from 'vue'

export const SEND_LABEL = '获取验证码'

export type Step = 0 | 1 | 2

export interface RegisterState {
  /** 0 phone number, 1 SMS code, 2 password. */
  step: Step
  /** The number has an account. */
  isLogin: boolean
  isForget: boolean
  /** Opened from the settings to change the password. */
  isReset: boolean
  phone: string
  password: string
  code1: string
  code2: string
  code3: string
  code4: string
  code: string
  focus1: boolean
  focus2: boolean
  focus3: boolean
  focus4: boolean
  sendTxt: string
  isWait: boolean
  timer: ReturnType<typeof setInterval> | undefined
  count: number | undefined
  randomCode: string
  title: string
  content: string
}

export function createRegisterState(): RegisterState {
  return reactive<RegisterState>({
    step: 0,
    isLogin: false,
    isForget: false,
    isReset: false,
    phone: '',
    password: '',
    code1: '',
    code2: '',
    code3: '',
    code4: '',
    code: '',
    focus1: false,
    focus2: false,
    focus3: false,
    focus4: false,
    sendTxt: SEND_LABEL,
    isWait: false,
    timer: undefined,
    count: undefined,
    randomCode: '',
    title: '',
    content: '',
  }) as RegisterState
}

/** The heading above the form. */
export function pageTitle(s: Pick<RegisterState, 'isLogin' | 'isForget' | 'isReset' | 'step'>): string {
  if (s.isLogin) {
    if (s.isForget && s.isReset) return '修改密码'
    return s.isForget ? '忘记密码' : '登录'
  }
  return s.step === 0 ? '登录注册' : '注册'
}

/** What the password step shows, by mode. */
export function passwordView(s: Pick<RegisterState, 'isLogin' | 'isForget'>) {
  const loginForm = s.isLogin && !s.isForget
  return {
    label: loginForm ? '密码' : '设置新密码',
    showRule: !loginForm,
    showCodeLogin: loginForm,
  }
}

export const PASSWORD_RULE_TEXT = '密码至少需要8位，至少含数字/字母/字符2种组合'

const ALLOWED = /^[A-Za-z0-9!@#$%^&*]{8,}$/
const SINGLE_KIND = [/^[A-Za-z]+$/, /^[0-9]+$/, /^[!@#$%^&*]+$/]

/** At least 8 of letters, digits and !@#$%^&*, mixing at least two of those kinds. */
export function isStrongPassword(password: string): boolean {
  return ALLOWED.test(password) && !SINGLE_KIND.some((kind) => kind.test(password))
}

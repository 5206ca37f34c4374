import type { KeyValueStorage } from '../../../platform/types'
import type { SignInAnswer, SignInUser } from '../../../../protocol/rest'

/**
 * Stores the login of a sign-in or registration answer: the token, then the user record with
 * the answer's own region in place of the record's.
 */
export function storeSignIn(storage: KeyValueStorage, answer: SignInAnswer): SignInUser {
  storage.set('token', answer.token)
  const user: SignInUser = { ...answer.user, province: answer.province, city: answer.city, area: answer.area }
  storage.set('userInfo', user)
  return user
}

/** A gender is set when it is neither empty nor 0. */
export function hasSex(sex: unknown): boolean {
  return sex !== undefined && sex !== null && sex !== '' && Number(sex) !== 0
}

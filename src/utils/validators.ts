/** A mainland mobile number: 1, a digit from 3 to 9, nine more digits. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** An identity-card number: 18 digits, or 17 digits and a final X or x. */
export function isId(text: string): boolean {
  return /^\d{17}[\dXx]$/.test(text)
}

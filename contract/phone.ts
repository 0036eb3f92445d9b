/** Mainland mobile number: 11 digits, "1" then one of 3 to 9. */
export const MOBILE_RULE = /^1[3456789]\d{9}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE_RULE.test(text)
}

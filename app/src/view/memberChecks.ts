import { WHOLE_NUMBER } from '../util/MathUtil'

// The checks of the forms that write a member's profile, privilege and points (enrolment,
// recharge, the profile edit, the points screens). Apart from the vocabulary in
// bean/MemberRecord and util/MathUtil, which the checkout's first screen loads: only the forms,
// loaded when opened, need these.

/** The earliest birthday that can be chosen. */
export const FIRST_BIRTHDAY = new Date(1950, 0, 1)

/** The name and phone checks of enrolment and of the profile edit: the toast of the first that fails, or null. */
export function profileError(name: string, phone: string): string | null {
  if (name.length < 1 || name.length > 10) return '请确保会员名称为1-10位字符'
  if (!/^\d{11}$/.test(phone)) return '请输入11位手机号'
  return null
}

/**
 * A typed discount, checked as every form that sets one checks it: `discount` undefined for an
 * empty field (which changes nothing), or the toast of the failed check (`notWhole` differs by
 * screen).
 */
export function checkDiscount(text: string, notWhole: string): { discount: number | undefined } | string {
  if (text === '') return { discount: undefined }
  if (!WHOLE_NUMBER.test(text)) return notWhole
  const discount = Number(text)
  if (discount > 99) return '会员折扣必须大于0，小于100'
  return { discount }
}

/**
 * A whole number in decimal with an optional sign and blanks around it (" -5 ", "+12"), as the
 * points screens accept it; undefined for anything else (12.5, 1e3, "") and for digits beyond
 * the exact integers. The screens check the sign themselves, each with its own message.
 */
export function signedWhole(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : undefined
}

/**
 * What a login user name may be: the school id, "-" and the student or staff number, or the number
 * alone. The number holds no "-": a call's recording identity is "<student>-<SP>", and a number with a
 * "-" in it could make an account whose name is someone else's recording identity.
 */
export const STUDENT_NUMBER = /^[A-Za-z0-9_]{1,20}$/
const SCHOOL_ID = /^[A-Za-z0-9_]{1,20}$/

export function isUserName(userName: string): boolean {
  const parts = userName.split('-')
  if (parts.length > 2 || userName.length > 40) return false
  return parts.every((part) => SCHOOL_ID.test(part))
}

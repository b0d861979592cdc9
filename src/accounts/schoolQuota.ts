import { StudentInfo } from '@/backend/api/dept'

/** The one refusal of a consultation when the school's allowance is spent. */
export const NO_QUOTA_TEXT = '当前学校没有问诊次数了'
export const QUOTA_TOAST_MS = 2000

export interface SchoolQuotaCounts {
  usedCount: number
  totalCount: number
}

/** Whether a login user name carries a school id (the part before its first "-"). */
export function hasSchoolId(userName: string): boolean {
  return userName.includes('-')
}

/** The school id for quota checks: the login name up to its first "-", or the whole name. */
export function schoolIdOf(userName: string): string {
  const dash = userName.indexOf('-')
  return dash < 0 ? userName : userName.slice(0, dash)
}

/** The counts of a quota answer; null when it holds no counts. */
export function quotaOf(data: { usedCount?: unknown; totalCount?: unknown } | null | undefined): SchoolQuotaCounts | null {
  const count = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN)
  const usedCount = count(data?.usedCount)
  const totalCount = count(data?.totalCount)
  return Number.isFinite(usedCount) && Number.isFinite(totalCount) ? { usedCount, totalCount } : null
}

/** A school with every consultation used: used at or above its total. */
export function quotaSpent(quota: SchoolQuotaCounts): boolean {
  return quota.usedCount >= quota.totalCount
}

/** The quota of a school, or null when the answer holds no counts; a failed request fails. */
export async function loadSchoolQuota(schoolId: string, request: typeof StudentInfo = StudentInfo): Promise<SchoolQuotaCounts | null> {
  return quotaOf((await request(schoolId)).data)
}

import type { ConsultationRecordBase } from '@/backend/api/aiConsultaionRecord'
import { config } from '@/config'
import defaultAvatar from '@/assets/default-avatar.svg'
import defaultCase from '@/assets/default-case.svg'
import defaultNotice from '@/assets/default-notice.svg'

/**
 * Display values shared by the screens that show records. They are derived from a record and kept
 * apart from it, so that a record sent back to the backend carries its own values.
 */

export const DEFAULT_AVATAR = defaultAvatar
export const DEFAULT_CASE_PICTURE = defaultCase
export const DEFAULT_NOTICE_PICTURE = defaultNotice

/** Where the backend's stored pages and pictures say its API root is. */
const API_ROOT_MARK = '/prod-api'

function isMissing(value: unknown): value is null | undefined | '' {
  return value === undefined || value === null || value === ''
}

/** A stored picture path under the file host; empty, null or missing gives the fallback. */
export function pictureUrl(path: string | null | undefined, fallback: string): string {
  return isMissing(path) ? fallback : config.avatarUrl + path
}

/** A person's picture (student, SP, teacher). */
export function avatarPicture(path: string | null | undefined): string {
  return pictureUrl(path, DEFAULT_AVATAR)
}

/** A case's patient picture. */
export function casePicture(path: string | null | undefined): string {
  return pictureUrl(path, DEFAULT_CASE_PICTURE)
}

/** A backend value as text; null and undefined show nothing. */
export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** Sex of a consultation record: only the texts "0" and "1" name a sex. */
export function recordSexLabel(illnessSex: unknown): string {
  if (illnessSex === '0') return '男性'
  if (illnessSex === '1') return '女性'
  return '未知'
}

/** Sex of a case: "0" is male, anything else female. */
export function caseSexLabel(illnessSex: unknown): string {
  return illnessSex === '0' ? '男' : '女'
}

export const AI_SCORE_PENDING = '评分中'
export const AI_SCORE_UNSCORED = '未评分'

/** "AI评分：n分"; a present 0 is a score, null counts as missing. */
export function aiScoreLabel(record: Pick<ConsultationRecordBase, 'aiContentScored'>, whenMissing: string = AI_SCORE_PENDING): string {
  const score = record.aiContentScored
  return isMissing(score) ? `AI评分：${whenMissing}` : `AI评分：${score}分`
}

/** "教师评分：n分", or "教师评分：未评分". */
export function teacherScoreLabel(record: Pick<ConsultationRecordBase, 'spContentScored'>): string {
  const score = record.spContentScored
  return isMissing(score) ? '教师评分：未评分' : `教师评分：${score}分`
}

/** Every API-root mark in a stored article replaced by the file host. */
export function replaceApiRoot(html: string | null | undefined): string {
  return (html ?? '').replaceAll(API_ROOT_MARK, config.avatarUrl)
}

const FIRST_IMAGE_SOURCE = /<img\b[^>]*?\ssrc\s*=\s*(["'])(.*?)\1/is

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
}

/** The first image of a notice article, or the default notice picture. */
export function noticeThumbnail(noticeContent: string | null | undefined): string {
  const match = FIRST_IMAGE_SOURCE.exec(noticeContent ?? '')
  const source = match ? decodeAttribute(match[2] ?? '').trim() : ''
  return source === '' ? DEFAULT_NOTICE_PICTURE : replaceApiRoot(source)
}

/** The date part of "date time". */
export function datePart(createTime: string | null | undefined): string {
  if (!createTime) return ''
  const blank = createTime.indexOf(' ')
  return blank < 0 ? createTime : createTime.slice(0, blank)
}

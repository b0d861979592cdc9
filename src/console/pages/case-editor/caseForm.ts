import type { IllnessCase } from '@/backend/api/case'

/** The voices the speech service knows for a case's `audiotype`. */
export const VOICES = [
  { value: 'zh_male_young', label: '青年男声' },
  { value: 'zh_male_middle', label: '中年男声' },
  { value: 'zh_male_elder', label: '老年男声' },
  { value: 'zh_female_young', label: '青年女声' },
  { value: 'zh_female_middle', label: '中年女声' },
  { value: 'zh_female_elder', label: '老年女声' },
] as const

/** The editable fields of a case, as the form holds them. */
export interface CaseForm {
  illnessCaseName: string
  illness_type: number | undefined
  diseaseId: string
  /** '0' male, '1' female. */
  illness_sex: string
  illness_age: number | undefined
  zhusu: string
  caseAbstract: string
  xianbingshi: string
  jiwangshi: string
  guominshi: string
  jiazushi: string
  chuanranbingxueshi: string
  chati: string
  fuzhujiancha: string
  cankao: string
  teacher_token: string
  token: string
  illnessAvatar: string
  max_time: number | undefined
  audiotype: string
  xckey: string
  entiretyPrompt: string
  contentPrompt: string
  /** '0' in the halls, '1' taken out. */
  status: string
}

export type CaseField = keyof CaseForm

/** The long texts, in the order the form shows them. */
export const TEXT_FIELDS: ReadonlyArray<{ field: CaseField; label: string; rows: number }> = [
  { field: 'zhusu', label: '主诉', rows: 2 },
  { field: 'caseAbstract', label: '病例摘要', rows: 3 },
  { field: 'xianbingshi', label: '现病史', rows: 4 },
  { field: 'jiwangshi', label: '既往史', rows: 3 },
  { field: 'guominshi', label: '过敏史', rows: 2 },
  { field: 'jiazushi', label: '家族史', rows: 2 },
  { field: 'chuanranbingxueshi', label: '传染病学史', rows: 2 },
  { field: 'chati', label: '查体', rows: 3 },
  { field: 'fuzhujiancha', label: '辅助检查', rows: 3 },
  { field: 'cankao', label: '参考答案', rows: 4 },
  { field: 'teacher_token', label: '教师提示词', rows: 4 },
  { field: 'token', label: '病人提示词', rows: 4 },
  { field: 'entiretyPrompt', label: '整体评价提示词', rows: 3 },
  { field: 'contentPrompt', label: '内容评价提示词', rows: 3 },
]

export function emptyForm(): CaseForm {
  return {
    illnessCaseName: '',
    illness_type: undefined,
    diseaseId: '',
    illness_sex: '0',
    illness_age: undefined,
    zhusu: '',
    caseAbstract: '',
    xianbingshi: '',
    jiwangshi: '',
    guominshi: '',
    jiazushi: '',
    chuanranbingxueshi: '',
    chati: '',
    fuzhujiancha: '',
    cankao: '',
    teacher_token: '',
    token: '',
    illnessAvatar: '',
    max_time: undefined,
    audiotype: 'zh_male_middle',
    xckey: '',
    entiretyPrompt: '',
    contentPrompt: '',
    status: '0',
  }
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

function wholeNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

/** A case as the server sent it, in the form's terms. */
export function formOf(record: IllnessCase): CaseForm {
  const form = emptyForm()
  for (const { field } of TEXT_FIELDS) (form as unknown as Record<string, string>)[field] = text(record[field])
  return {
    ...form,
    illnessCaseName: text(record.illnessCaseName),
    illness_type: wholeNumber(record.illness_type),
    diseaseId: text(record.diseaseId),
    // "0" is male, anything else female; a case without one starts as male.
    illness_sex: record.illness_sex === null || record.illness_sex === undefined || record.illness_sex === '0' ? '0' : '1',
    illness_age: wholeNumber(record.illness_age),
    illnessAvatar: text(record.illnessAvatar),
    max_time: wholeNumber(record.max_time),
    audiotype: text(record.audiotype) || form.audiotype,
    xckey: text(record.xckey),
    status: record.status === '1' ? '1' : '0',
  }
}

/** What a save sends: every field of the form; the owner and the SPs are not the form's to change. */
export function payloadOf(form: CaseForm): IllnessCase {
  return {
    ...form,
    illnessCaseName: form.illnessCaseName.trim(),
    xckey: form.xckey.trim(),
    illness_type: form.illness_type ?? null,
    illness_age: form.illness_age ?? null,
    max_time: form.max_time ?? null,
    status: form.status === '1' ? '1' : '0',
  }
}

/** Words of a server refusal that name a field, so the message shows beside it. */
const FIELD_WORDS: ReadonlyArray<readonly [RegExp, CaseField]> = [
  [/密钥|xckey/, 'xckey'],
  [/病例名称|illnessCaseName/, 'illnessCaseName'],
  [/问诊类型|illness_type/, 'illness_type'],
  [/疾病类型|diseaseId/, 'diseaseId'],
  [/年龄|illness_age/, 'illness_age'],
  [/时间限制|max_time/, 'max_time'],
  [/语音|audiotype/, 'audiotype'],
  [/图片|illnessAvatar/, 'illnessAvatar'],
  [/性别|illness_sex/, 'illness_sex'],
  [/状态|status/, 'status'],
]

export function fieldOfMessage(message: string): CaseField | undefined {
  return FIELD_WORDS.find(([words]) => words.test(message))?.[1]
}

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
export const PICTURE_TYPE_TEXT = '文件格式不正确，请上传PNG、JPG、GIF或WEBP格式的图片'
export const PICTURE_SIZE_TEXT = '图片不能超过5MB'

/** The server checks the bytes; this saves the user a useless upload. */
export function pictureProblem(file: Blob): string | undefined {
  if (!PICTURE_TYPES.includes(file.type)) return PICTURE_TYPE_TEXT
  if (file.size > PICTURE_MAX_BYTES) return PICTURE_SIZE_TEXT
  return undefined
}

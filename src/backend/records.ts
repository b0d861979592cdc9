/**
 * The records the backend exchanges, with the field keys exactly as they travel (mixed forms such as
 * `illness_type` on a case and `illnessType` on a record included). Every field may be missing or
 * null in a reply, so every field is optional and nullable; ids are passed on as received.
 */

/** A record id: number or text, passed on unchanged. */
export type Id = number | string

/** A field as received: missing, null or a value. */
type F<T> = T | null

// ---------------------------------------------------------------------------------------------
// Reply envelopes

/** The usual reply: `code` 200 means success; `data` carries the payload when there is one. */
export interface AjaxResult<T> {
  code: number
  msg?: F<string>
  data?: F<T>
}

/** A list reply. */
export interface TableResult<T> {
  code: number
  msg?: F<string>
  rows?: F<T[]>
  total?: F<number>
}

/** A reply that carries nothing but its outcome. */
export interface AckResult {
  code: number
  msg?: F<string>
}

/** A record of a resource whose fields no screen reads (admin operations only). */
export type OpenRecord = Record<string, unknown>

// ---------------------------------------------------------------------------------------------
// Accounts

export interface UserProfile {
  userId?: F<Id>
  userName?: F<string>
  nickName?: F<string>
  avatar?: F<string>
  aitimes?: F<number>
  schoolName?: F<string>
  majorName?: F<string>
  grade?: F<string>
  studentId?: F<string>
  sex?: F<string>
  selectedSchoolIndex?: F<number>
}

export interface LoginBody {
  username: string
  password: string
  code: string
  uuid: string
}

export interface LoginReply {
  code: number
  msg?: F<string>
  token: string
}

export interface GetInfoReply {
  code: number
  msg?: F<string>
  user?: F<UserProfile>
  roles?: F<string[]>
  permissions?: F<string[]>
}

/** The registration form, sent whole. */
export interface RegisterForm {
  username: string
  password: string
  confirmPassword: string
  role: string
  code: string
  uuid: string
  schoolname: string
  studentId: string
  majorname: string
  grade: string
}

export interface AvatarReply {
  code: number
  msg?: F<string>
  imgUrl?: F<string>
}

export interface CaptchaPuzzle {
  token?: F<string>
  /** Data URL of the 330 × 155 background with the gap. */
  backgroundImage?: F<string>
  /** Data URL of the piece to slide. */
  pieceImage?: F<string>
  pieceY?: F<number>
}

export interface CaptchaCheckBody {
  token: string
  x: number
}

export interface CaptchaProof {
  captchaVerification?: F<string>
}

// ---------------------------------------------------------------------------------------------
// School tree and dictionaries

/** A node of the school tree: root, schools, majors, grades. */
export interface Dept {
  deptId?: F<Id>
  parentId?: F<Id>
  deptName?: F<string>
  /** On school nodes: the prefix of the login user name. */
  schoolId?: F<Id>
  ancestors?: F<string>
  orderNum?: F<number>
  /** Added by the tree builder. */
  children?: F<Dept[]>
}

/** AI consultations used and allowed for one school. */
export interface SchoolQuota {
  usedCount?: F<number>
  totalCount?: F<number>
}

export interface DictItem {
  dictValue?: F<string>
  dictLabel?: F<string>
  dictType?: F<string>
  dictSort?: F<number>
}

// ---------------------------------------------------------------------------------------------
// Cases

/** An SP bound to a case. */
export interface CaseSp {
  /** The SP's user id in the call service. */
  userName?: F<string>
  userId?: F<Id>
  /** 1 = online. */
  onlion?: F<number>
}

export interface IllnessCase {
  illnessCaseId?: F<Id>
  illnessCaseName?: F<string>
  /** Consultation type 1 to 4; sometimes delivered as text. */
  illness_type?: F<number | string>
  diseaseId?: F<string>
  /** "0" is male, anything else female. */
  illness_sex?: F<string>
  illness_age?: F<number | string>
  zhusu?: F<string>
  caseAbstract?: F<string>
  xianbingshi?: F<string>
  jiwangshi?: F<string>
  guominshi?: F<string>
  jiazushi?: F<string>
  chuanranbingxueshi?: F<string>
  chati?: F<string>
  fuzhujiancha?: F<string>
  cankao?: F<string>
  teacher_token?: F<string>
  token?: F<string>
  illnessAvatar?: F<string>
  /** Interview time limit in minutes. */
  max_time?: F<number>
  xckey?: F<string>
  audiotype?: F<string>
  /** Null or "-" means none. */
  entiretyPrompt?: F<string>
  contentPrompt?: F<string>
  users?: F<CaseSp[]>
}

/** A choice of the feedback form's case picker. */
export interface IllnessChoice {
  text: string | null | undefined
  value: Id | null | undefined
}

// ---------------------------------------------------------------------------------------------
// Consultation types

export type ConsultationType = 1 | 2 | 3 | 4

export interface ConsultationTypeInfo {
  value: ConsultationType
  /** The tab label, one entry per line. */
  labelLines: readonly string[]
}

/** The consultation types with their tab labels, in value order. */
export const CONSULTATION_TYPES: readonly ConsultationTypeInfo[] = [
  { value: 1, labelLines: ['病史采集'] },
  { value: 2, labelLines: ['History', 'Taking'] },
  { value: 3, labelLines: ['护理评估'] },
  { value: 4, labelLines: ['医患沟通'] },
]

/** History taking: practice offers medical-record writing. */
export const HISTORY_TAKING: ConsultationType = 1
/** Doctor-patient communication: content evaluation only. */
export const DOCTOR_PATIENT_COMMUNICATION: ConsultationType = 4

// ---------------------------------------------------------------------------------------------
// Consultations

/** One message of an AI interview; `my` is true for the student. */
export interface TranscriptEntry {
  msg: string
  my: boolean
}

/** Fields shared by AI and SP consultation records. */
export interface ConsultationRecordBase {
  id?: F<Id>
  text?: F<string>
  creattime?: F<string>
  studentName?: F<string>
  schoolName?: F<string>
  avatar?: F<string>
  illnessCaseId?: F<Id>
  illnessCaseName?: F<string>
  illnessAvatar?: F<string>
  /** "0" male, "1" female. */
  illnessSex?: F<string | number>
  illnessAge?: F<number | string>
  zhusu?: F<string>
  illnessType?: F<number | string>
  aiContentScored?: F<number>
  aiEntiretyScored?: F<number>
  isAiEvaluated?: F<number>
  isSpEvaluated?: F<number>
  evaluator?: F<string>
  teacherEvaluation?: F<string>
  spContentScored?: F<number>
  /** A whole number as text. */
  spEntiretyScored?: F<string | number>
}

/** One AI consultation, practice or exam; `text` is the transcript as JSON. */
export interface AiConsultationRecord extends ConsultationRecordBase {
  userName?: F<string>
  userId?: F<Id>
  starttime?: F<string>
  /** Only on exam consultations; 0 as a list filter means outside exams. */
  examGroupId?: F<Id>
  aiSicknessWriteScored?: F<number>
}

/** One call consultation with an SP; `text` holds timed lines, `playurl` the recording. */
export interface SpConsultationRecord extends ConsultationRecordBase {
  playurl?: F<string>
}

/** An exam consultation as the teachers' marking lists give it. */
export interface ExamConsultationRecord {
  id?: F<Id>
  creattime?: F<string>
  /** A full address. */
  illnessAvatar?: F<string>
  illnessCaseName?: F<string>
  illnessSex?: F<string | number>
  illnessAge?: F<number | string>
  zhusu?: F<string>
  aiContentScored?: F<number>
  spContentScored?: F<number>
  isAiEvaluated?: F<number>
  isSpEvaluated?: F<number>
  aiEntiretyScored?: F<number>
  spEntiretyScored?: F<string | number>
}

/** Body of the practice save. */
export interface AddAiRecordBody {
  userName: string
  text: string
  illnessCaseId: Id | null | undefined
  starttime: string | null
  userId: Id | null
}

/** Body of the exam save. */
export interface AddExamAiRecordBody {
  userName: string
  text: string
  illnessCaseId: Id | null | undefined
  examGroupId: Id
  userId: Id | null
}

// ---------------------------------------------------------------------------------------------
// Evaluation records (one per criterion of one consultation)

export interface ContentEvaluateRecord {
  id?: F<Id>
  consultationId?: F<Id>
  itemContent?: F<string>
  order?: F<number>
  /** Maximum points. */
  score?: F<number>
  /** Points given; halves possible. */
  scored?: F<number | string>
  type?: F<string>
  /** 1 = the AI's rating, 0 = a teacher's. */
  isAiRating?: F<number>
}

export interface EntiretyEvaluateRecord extends ContentEvaluateRecord {
  basis?: F<string>
}

export type AiContentEvaluateRecord = ContentEvaluateRecord
export type AiEntiretyEvaluateRecord = EntiretyEvaluateRecord
export type SpContentEvaluateRecord = ContentEvaluateRecord
export type SpEntiretyEvaluateRecord = EntiretyEvaluateRecord

/** The AI's grading of a written medical record, per criterion. */
export interface SicknessWriteEvaluateRecord {
  id?: F<Id>
  consultationId?: F<Id>
  itemName?: F<string>
  scored?: F<number | string>
  score?: F<number>
  basis?: F<string>
}

/** Query of the evaluation lists. */
export interface EvaluationQuery {
  consultationId: Id
  isAiRating?: number
}

// ---------------------------------------------------------------------------------------------
// Criteria (per case)

export interface ContentCriterion {
  id?: F<Id>
  illnessCaseId?: F<Id>
  itemContent?: F<string>
  order?: F<number>
  score?: F<number>
  type?: F<string>
}

export interface EntiretyCriterion {
  id?: F<Id>
  illnessCaseId?: F<Id>
  /** Title, a colon (":" or "："), basis. */
  itemContent?: F<string>
  order?: F<number>
  score?: F<number>
}

export interface SicknessWriteCriterion {
  id?: F<Id>
  illnessCaseId?: F<Id>
  itemName?: F<string>
  score?: F<number>
  order?: F<number>
  /** Sub-items, passed on unchanged. */
  child?: unknown
}

export interface CriteriaQuery {
  illnessCaseId: Id
}

// ---------------------------------------------------------------------------------------------
// Exams

export interface ExamGroup {
  id?: F<Id>
  examGroupId?: F<Id>
  examName?: F<string>
  illnessCaseId?: F<Id>
  startTime?: F<string>
  endTime?: F<string>
}

/** One student's entry in an exam group, or a row of the completed-exam list. */
export interface ExamGroupStudent {
  id?: F<Id>
  examGroupId?: F<Id>
  userName?: F<string>
  examName?: F<string>
  /** YYYY-MM-DD HH:MM:SS, UTC+8. */
  startTime?: F<string>
  endTime?: F<string>
  creattime?: F<string>
  /** A full address. */
  illnessAvatar?: F<string>
  /** Attempts left. */
  examNumber?: F<number>
  /** 1 after an attempt. */
  isExamed?: F<number>
  aiContentScored?: F<number>
  spContentScored?: F<number>
}

export interface ExamInfo {
  schoolName?: F<string>
  studentId?: F<string>
  studentName?: F<string>
  examName?: F<string>
  startTime?: F<string>
  endTime?: F<string>
  examGroupId?: F<Id>
}

export interface ExamInfoQuery {
  examGroupId: Id
  userName: string
}

// ---------------------------------------------------------------------------------------------
// Content

export interface Notice {
  noticeId?: F<Id>
  noticeTitle?: F<string>
  /** HTML; image sources begin with the API root. */
  noticeContent?: F<string>
  createBy?: F<string>
  /** Date and time separated by one blank. */
  createTime?: F<string>
}

export interface Feedback {
  typeValue?: F<string>
  illnessCaseId?: F<Id>
  illnessCaseName?: F<string>
  feedbackContent?: F<string>
  /** Full picture addresses joined by ",". */
  feedbackImageUrl?: F<string>
  /** Milliseconds since the Unix epoch. */
  feedbackTime?: F<number>
  feedbackUserName?: F<string>
  feedbackUserId?: F<Id>
}

// ---------------------------------------------------------------------------------------------
// Conversational AI, speech, rating, recording

export interface ChatOpeningBody {
  apikey: string | null | undefined
}

export interface ChatOpeningReply {
  code?: number
  msg?: F<string>
  opening_statement?: F<string>
}

export interface ChatMessageBody {
  apikey: string | null | undefined
  query: string
  user: string
  conversation_id: string | null
}

export interface ChatMessageReply {
  code?: number
  msg?: F<string>
  answer?: F<string>
  conversation_id?: F<string>
}

export interface TtsBody {
  audiotype: string | null | undefined
  text: string
}

/** Speech recognition through the request helper: the recording in Base64 and its size. */
export interface OneSentenceBody {
  /** Base64 without a data-address prefix. */
  filedata: string
  fileSize: number
}

/** Body of the AI evaluation; the exam sends it without `status`. */
export interface AiEvaluateBody {
  consultationId: Id
  entiretyPrompt: string | null | undefined
  contentPrompt: string | null | undefined
  isAiConsultation: boolean
  message: string
  user: string
  status?: string
}

/** One criterion of the medical-record grading request. */
export interface SicknessAnswer {
  itemName: string | null | undefined
  order: number | null | undefined
  score: number | null | undefined
  sickness: string
  child: unknown
}

/** The grading request: the answers, then four one-key objects in this order. */
export type SicknessEvaluateBody = Array<
  SicknessAnswer | { consultationId: Id } | { userName: string } | { status: string } | { illnessCaseId: Id }
>

export interface RecordingParams {
  userID: string
  userSig: string
  roomId: string
}

/** The recording service's own reply: `code` 0 is success. */
export interface RecordingReply {
  code?: number
  message?: F<string>
}

import type { ColumnType, Generated } from 'kysely'

/**
 * The tables as the query layer sees them, written by hand from `schema/` (the first release's tables
 * and every migration since). A column with a default is `Generated` (optional on insert); a column
 * without NOT NULL is `| null`. Times are text ("YYYY-MM-DD HH:MM:SS", UTC+8) unless they are
 * milliseconds (sessions, feedback). Keep this in step with a new migration.
 */

/** Text the database fills in when an insert leaves it out. */
type DefaultText = Generated<string>
type DefaultNumber = Generated<number>
/** 0 or 1. */
type Flag = number
/**
 * A rating's points: SQLite's NUMERIC keeps numbers as numbers and other text as typed; PostgreSQL
 * keeps the column as text, so a reader there gets numbers back as text.
 */
type Scored = ColumnType<number | string | null, number | string | null | undefined, number | string | null>

export interface SysDeptTable {
  /** Given by the database when left out (a sequence on PostgreSQL). */
  dept_id: Generated<number>
  parent_id: DefaultNumber
  ancestors: DefaultText
  dept_name: string
  order_num: DefaultNumber
  school_id: string | null
  status: DefaultText
}

export interface SysRoleTable {
  role_id: number
  role_key: string
  role_name: string
  role_sort: DefaultNumber
  permissions: DefaultText
}

export interface SysUserTable {
  user_id: Generated<number>
  user_name: string
  nick_name: string
  password_hash: string
  avatar: DefaultText
  sex: DefaultText
  student_id: string | null
  school_dept_id: number | null
  major_name: string | null
  grade_name: string | null
  /** The grade node of the school tree the account belongs to. */
  grade_dept_id: number | null
  aitimes: DefaultNumber
  phonenumber: DefaultText
  email: DefaultText
  status: DefaultText
  create_time: string
}

export interface SysUserRoleTable {
  user_id: number
  role_key: string
}

export interface SysSessionTable {
  token_hash: string
  user_id: number
  /** Milliseconds since the epoch. */
  created_at: number
  expires_at: number
}

export interface SysDictDataTable {
  dict_code: Generated<number>
  dict_type: string
  dict_sort: DefaultNumber
  dict_label: string
  dict_value: string
  status: DefaultText
}

export interface SysNoticeTable {
  notice_id: Generated<number>
  notice_title: string
  notice_type: DefaultText
  notice_content: DefaultText
  status: DefaultText
  create_by: DefaultText
  create_time: string
  /** The school whose users see it; null: everyone. */
  school_dept_id: number | null
}

export interface IllnessCaseTable {
  illness_case_id: Generated<number>
  illness_case_name: string
  /** 1..4 */
  illness_type: number
  disease_id: string | null
  illness_sex: DefaultText
  illness_age: number | null
  zhusu: DefaultText
  case_abstract: DefaultText
  xianbingshi: DefaultText
  jiwangshi: DefaultText
  guominshi: DefaultText
  jiazushi: DefaultText
  chuanranbingxueshi: DefaultText
  chati: DefaultText
  fuzhujiancha: DefaultText
  cankao: DefaultText
  teacher_token: DefaultText
  token: DefaultText
  illness_avatar: DefaultText
  max_time: number | null
  xckey: string | null
  audiotype: string | null
  entirety_prompt: string | null
  content_prompt: string | null
  /** '0' offered in the halls, '1' taken out of them. */
  status: DefaultText
  create_time: string
  /** The school that owns and edits it; null: the shared library, the administrator's. */
  school_dept_id: number | null
}

export interface CaseBackgroundTable {
  id: Generated<number>
  illness_case_id: number
  illness_background_url: string
  order_num: ColumnType<number, number | undefined, number>
  create_time: string
}

/** A view over illness_case: read only. */
export interface CaseDiseaseView {
  illness_type: ColumnType<number, never, never>
  disease_id: ColumnType<string | null, never, never>
}

export interface CaseSpTable {
  id: Generated<number>
  illness_case_id: number
  user_id: number
}

export interface SpPresenceTable {
  user_id: number
  onlion: Generated<Flag>
  updated_at: string
}

interface CriteriaColumns {
  id: Generated<number>
  illness_case_id: number
  item_content: string
  order_num: number
  score: number
  type: string | null
}

export type ContentCriteriaTable = CriteriaColumns
export type EntiretyCriteriaTable = CriteriaColumns

export interface SicknessWriteCriteriaTable {
  id: Generated<number>
  illness_case_id: number
  item_name: string
  score: number
  order_num: number
  /** JSON */
  child: string | null
}

export interface SchoolQuotaTable {
  school_dept_id: number
  total_count: number
  used_count: DefaultNumber
}

export interface ExamGroupTable {
  id: Generated<number>
  exam_name: string
  illness_case_id: number
  school_dept_id: number | null
  start_time: string
  end_time: string
  creattime: string
  /** Attempts each assigned student starts with. */
  exam_number: DefaultNumber
  /** User name of whoever scheduled it. */
  create_by: string | null
}

export interface ExamGroupStudentTable {
  id: Generated<number>
  exam_group_id: number
  user_id: number
  exam_number: DefaultNumber
  is_examed: Generated<Flag>
  creattime: string
  saves_pending: DefaultNumber
}

interface ScoringColumns {
  ai_content_scored: number | null
  ai_entirety_scored: number | null
  is_ai_evaluated: Generated<Flag>
  is_sp_evaluated: Generated<Flag>
  evaluator: string | null
  teacher_evaluation: string | null
  sp_content_scored: number | null
  sp_entirety_scored: string | null
}

export interface AiConsultationRecordTable extends ScoringColumns {
  id: Generated<number>
  user_id: number
  illness_case_id: number
  exam_group_id: number | null
  /** The transcript as JSON. */
  text: string
  starttime: string | null
  creattime: string
  ai_sickness_write_scored: number | null
  /** JSON: the entries the virtual patient's conversation does not back, and its turns. */
  transcript_check: string | null
  /** The virtual patient's conversation the save came from, when one backed it. */
  conversation_id: string | null
  /** The case as it was when the record was made. */
  case_name: string | null
  case_avatar: string | null
  case_sex: string | null
  case_age: number | null
  case_zhusu: string | null
  case_type: number | null
}

export interface SpConsultationRecordTable extends ScoringColumns {
  id: Generated<number>
  student_user_id: number
  sp_user_id: number | null
  illness_case_id: number
  room_id: string | null
  text: DefaultText
  playurl: DefaultText
  creattime: string
  /** The case as it was when the record was made. */
  case_name: string | null
  case_avatar: string | null
  case_sex: string | null
  case_age: number | null
  case_zhusu: string | null
  case_type: number | null
}

export interface EvaluateRecordTable {
  id: Generated<number>
  consultation_id: number
  item_content: DefaultText
  order_num: number | null
  score: number | null
  scored: Scored
  type: string | null
  basis: string | null
  is_ai_rating: Flag
  create_time: string
}

export interface SicknessWriteEvaluateRecordTable {
  id: Generated<number>
  consultation_id: number
  item_name: string
  order_num: number | null
  score: number | null
  scored: Scored
  basis: string | null
  create_time: string
  answer: string | null
}

export interface SicknessWriteGradingTable {
  id: Generated<number>
  consultation_id: number
  /** JSON */
  answers: string
  total: number | null
  create_time: string
}

export interface SysFeedbackTable {
  id: Generated<number>
  type_value: string
  illness_case_id: number | null
  illness_case_name: string | null
  feedback_content: string
  feedback_image_url: DefaultText
  /** Milliseconds since the epoch. */
  feedback_time: number
  feedback_user_name: string | null
  feedback_user_id: number | null
  create_time: string
  /** '0' new, '1' handled. */
  status: DefaultText
  handle_by: string | null
  handle_time: string | null
}

/** A conversation with the virtual patient: what it heard is what a saved transcript is checked against. */
export interface PatientConversationTable {
  id: string
  user_id: number
  illness_case_id: number
  /** Milliseconds since the epoch. */
  started_at: number
  touched_at: number
  created_seq: number
  touched_seq: number
  next_turn: Generated<number>
}

export interface PatientTurnTable {
  conversation_id: string
  turn_no: number
  question: string
  answer: string
}

export interface PatientOpeningTable {
  user_id: number
  illness_case_id: number
  seq: number
  text: string
  asked_at: number
}

/** Which case a user interviews now and how many of its questions the simulated recognizer has spoken. */
export interface PatientInterviewTable {
  user_id: number
  xckey: string | null
  spoken: DefaultNumber
}

/** The call signing secret made once, when no setting gives one. */
export interface CallSecretTable {
  id: number
  secret: string
}

/** Every call signature handed out, with the account and session that asked for it. */
export interface CallUserSigTable {
  seal: string
  user_id: number
  token_hash: string
  identifier: string
  /** Seconds since the epoch. */
  expires_at: number
}

/** How often each listed table has changed: the versions kept list answers are served again by. */
export interface TableVersionTable {
  table_name: string
  version: Generated<number>
}

/** A teacher's scoring held in parts until every part has arrived. */
export interface ScoringDraftTable {
  consultation: 'ai' | 'sp'
  consultation_id: number
  part: 'content' | 'entirety' | 'record' | 'refused'
  /** JSON of what the part would store. */
  body: string
  at_ms: number
}

export interface FeedbackPictureTable {
  path: string
  user_id: number
  create_time: string
}

/** A live captcha puzzle (one try) and the proofs solved ones gave; times in milliseconds. */
export interface CaptchaPuzzleTable {
  token: string
  gap_x: number
  expires_at_ms: number
}

export interface CaptchaProofTable {
  proof: string
  expires_at_ms: number
}

/** Failed sign-ins of one account (its name in lower case) and until when it must wait. */
export interface LoginFailureTable {
  account: string
  failures: number
  locked_until_ms: number
  last_failed_ms: number
}

/** One rate-limit window of one key. */
export interface RateLimitCounterTable {
  counter_key: string
  hits: number
  resets_at_ms: number
}

/**
 * A rating in progress, claimed by the instance running it until `expires_at_ms` (renewed while it runs);
 * past that, another instance takes it over and finishes it.
 */
export interface RatingClaimTable {
  kind: 'interview' | 'writing'
  consultation_id: number
  /** The instance that holds the claim. */
  owner: string
  /** This taking of the claim: the store and renewals hold only with it. */
  token: string
  expires_at_ms: number
  /** How often the rating has been started. */
  attempts: number
  /** JSON of what the rating grades beside the record, when it is not all in the record. */
  request: string | null
}

/** An instance sharing the calls, and when it last showed it is alive (ms). */
export interface CallInstanceTable {
  instance_id: string
  heard_at_ms: number
}

/** A signed-in signalling socket of an instance, and whether it is in a call. */
export interface CallSocketTable {
  instance_id: string
  socket_id: number
  user_id: number
  busy: Generated<Flag>
}

/** A signalling message too long for a notification, kept until its instance reads it. */
export interface CallSignalTable {
  id: string
  to_instance: string
  body: string
  created_at_ms: number
}

/** A call room being recorded: whose audio it is, whether recording was asked for, who is making its record. */
export interface CallRecordingTable {
  room_id: string
  call_id: string
  /** The instance the audio arrives at. */
  instance_id: string
  started: Generated<Flag>
  answered_at_ms: number | null
  ended_at_ms: number | null
  finisher: string | null
  finishing_until_ms: number | null
}

export interface CallAudioTable {
  room_id: string
  seq: number
  bytes: Buffer
}

/** The value every instance over the database makes its list answers' tags with (one row). */
export interface ListAnswerSeedTable {
  id: number
  seed: string
}

/** Every table and view of the schema, by name. */
export interface Database {
  sys_dept: SysDeptTable
  sys_role: SysRoleTable
  sys_user: SysUserTable
  sys_user_role: SysUserRoleTable
  sys_session: SysSessionTable
  sys_dict_data: SysDictDataTable
  sys_notice: SysNoticeTable
  illness_case: IllnessCaseTable
  case_disease: CaseDiseaseView
  case_sp: CaseSpTable
  case_background: CaseBackgroundTable
  sp_presence: SpPresenceTable
  content_criteria: ContentCriteriaTable
  entirety_criteria: EntiretyCriteriaTable
  sickness_write_criteria: SicknessWriteCriteriaTable
  school_quota: SchoolQuotaTable
  exam_group: ExamGroupTable
  exam_group_student: ExamGroupStudentTable
  ai_consultation_record: AiConsultationRecordTable
  sp_consultation_record: SpConsultationRecordTable
  ai_content_evaluate_record: EvaluateRecordTable
  ai_entirety_evaluate_record: EvaluateRecordTable
  sp_content_evaluate_record: EvaluateRecordTable
  sp_entirety_evaluate_record: EvaluateRecordTable
  sickness_write_evaluate_record: SicknessWriteEvaluateRecordTable
  sickness_write_grading: SicknessWriteGradingTable
  sys_feedback: SysFeedbackTable
  feedback_picture: FeedbackPictureTable
  scoring_draft: ScoringDraftTable
  patient_conversation: PatientConversationTable
  patient_turn: PatientTurnTable
  patient_opening: PatientOpeningTable
  patient_interview: PatientInterviewTable
  call_secret: CallSecretTable
  call_user_sig: CallUserSigTable
  table_version: TableVersionTable
  list_answer_seed: ListAnswerSeedTable
  captcha_puzzle: CaptchaPuzzleTable
  captcha_proof: CaptchaProofTable
  login_failure: LoginFailureTable
  rate_limit_counter: RateLimitCounterTable
  rating_claim: RatingClaimTable
  call_instance: CallInstanceTable
  call_socket: CallSocketTable
  call_signal: CallSignalTable
  call_recording: CallRecordingTable
  call_audio: CallAudioTable
}

/*
 * Checks the hand-written table types against the schema the migrations really build, in two
 * steps. Interfaces leave nothing to read at run time, so COLUMNS repeats their names as plain
 * data: the type checker ties that list to Database, and the test ties it to the columns read back
 * from a freshly migrated database. A migration that adds, drops or renames a column therefore
 * fails here until both the types and the list follow. Only names are compared; value types,
 * nullability and defaults can drift without this noticing.
 */
import { expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { Database } from './tables'
import { columnsOf, describeEachEngine } from './testEngines'

/**
 * The intersection with string keeps the entries usable as plain text, and readonly is what lets
 * the `as const` tuples below match. Checked through `satisfies`, this rejects a misspelt column
 * while each tuple keeps its own literal names; annotating COLUMNS with the type instead would
 * widen every entry to all of the table's keys, and Unlisted could then never find a gap. An
 * omitted column passes here and is left to Unlisted. A name listed twice passes both type checks,
 * and only the comparison in the test fails on it.
 */
type Columns<T> = readonly (keyof T & string)[]

/** The columns the types name, per table; the type check below makes sure none is left out. */
const COLUMNS = {
  ai_consultation_record: ['id', 'user_id', 'illness_case_id', 'exam_group_id', 'text', 'starttime', 'creattime', 'ai_sickness_write_scored', 'ai_content_scored', 'ai_entirety_scored', 'is_ai_evaluated', 'is_sp_evaluated', 'evaluator', 'teacher_evaluation', 'sp_content_scored', 'sp_entirety_scored', 'transcript_check', 'conversation_id', 'case_name', 'case_avatar', 'case_sex', 'case_age', 'case_zhusu', 'case_type'],
  ai_content_evaluate_record: ['id', 'consultation_id', 'item_content', 'order_num', 'score', 'scored', 'type', 'basis', 'is_ai_rating', 'create_time'],
  ai_entirety_evaluate_record: ['id', 'consultation_id', 'item_content', 'order_num', 'score', 'scored', 'type', 'basis', 'is_ai_rating', 'create_time'],
  captcha_proof: ['proof', 'expires_at_ms'],
  captcha_puzzle: ['token', 'gap_x', 'expires_at_ms'],
  case_disease: ['illness_type', 'disease_id'],
  case_sp: ['id', 'illness_case_id', 'user_id'],
  case_background: ['id', 'illness_case_id', 'illness_background_url', 'order_num', 'create_time'],
  content_criteria: ['id', 'illness_case_id', 'item_content', 'order_num', 'score', 'type'],
  entirety_criteria: ['id', 'illness_case_id', 'item_content', 'order_num', 'score', 'type'],
  exam_group: ['id', 'exam_name', 'illness_case_id', 'school_dept_id', 'start_time', 'end_time', 'creattime', 'exam_number', 'create_by'],
  exam_group_student: ['id', 'exam_group_id', 'user_id', 'exam_number', 'is_examed', 'creattime', 'saves_pending'],
  feedback_picture: ['path', 'user_id', 'create_time'],
  login_failure: ['account', 'failures', 'locked_until_ms', 'last_failed_ms'],
  illness_case: ['illness_case_id', 'illness_case_name', 'illness_type', 'disease_id', 'illness_sex', 'illness_age', 'zhusu', 'case_abstract', 'xianbingshi', 'jiwangshi', 'guominshi', 'jiazushi', 'chuanranbingxueshi', 'chati', 'fuzhujiancha', 'cankao', 'teacher_token', 'token', 'illness_avatar', 'max_time', 'xckey', 'audiotype', 'entirety_prompt', 'content_prompt', 'status', 'create_time', 'school_dept_id'],
  rate_limit_counter: ['counter_key', 'hits', 'resets_at_ms'],
  rating_claim: ['kind', 'consultation_id', 'owner', 'token', 'expires_at_ms', 'attempts', 'request'],
  school_quota: ['school_dept_id', 'total_count', 'used_count'],
  scoring_draft: ['consultation', 'consultation_id', 'part', 'body', 'at_ms'],
  patient_conversation: ['id', 'user_id', 'illness_case_id', 'started_at', 'touched_at', 'created_seq', 'touched_seq', 'next_turn'],
  patient_turn: ['conversation_id', 'turn_no', 'question', 'answer'],
  patient_opening: ['user_id', 'illness_case_id', 'seq', 'text', 'asked_at'],
  patient_interview: ['user_id', 'xckey', 'spoken'],
  call_secret: ['id', 'secret'],
  call_user_sig: ['seal', 'user_id', 'token_hash', 'identifier', 'expires_at'],
  call_instance: ['instance_id', 'heard_at_ms'],
  call_socket: ['instance_id', 'socket_id', 'user_id', 'busy'],
  call_signal: ['id', 'to_instance', 'body', 'created_at_ms'],
  call_recording: ['room_id', 'call_id', 'instance_id', 'started', 'answered_at_ms', 'ended_at_ms', 'finisher', 'finishing_until_ms'],
  call_audio: ['room_id', 'seq', 'bytes'],
  table_version: ['table_name', 'version'],
  list_answer_seed: ['id', 'seed'],
  sickness_write_criteria: ['id', 'illness_case_id', 'item_name', 'score', 'order_num', 'child'],
  sickness_write_evaluate_record: ['id', 'consultation_id', 'item_name', 'order_num', 'score', 'scored', 'basis', 'create_time', 'answer'],
  sickness_write_grading: ['id', 'consultation_id', 'answers', 'total', 'create_time'],
  sp_consultation_record: ['id', 'student_user_id', 'sp_user_id', 'illness_case_id', 'room_id', 'text', 'playurl', 'creattime', 'ai_content_scored', 'ai_entirety_scored', 'is_ai_evaluated', 'is_sp_evaluated', 'evaluator', 'teacher_evaluation', 'sp_content_scored', 'sp_entirety_scored', 'case_name', 'case_avatar', 'case_sex', 'case_age', 'case_zhusu', 'case_type'],
  sp_content_evaluate_record: ['id', 'consultation_id', 'item_content', 'order_num', 'score', 'scored', 'type', 'basis', 'is_ai_rating', 'create_time'],
  sp_entirety_evaluate_record: ['id', 'consultation_id', 'item_content', 'order_num', 'score', 'scored', 'type', 'basis', 'is_ai_rating', 'create_time'],
  sp_presence: ['user_id', 'onlion', 'updated_at'],
  sys_dept: ['dept_id', 'parent_id', 'ancestors', 'dept_name', 'order_num', 'school_id', 'status'],
  sys_dict_data: ['dict_code', 'dict_type', 'dict_sort', 'dict_label', 'dict_value', 'status'],
  sys_feedback: ['id', 'type_value', 'illness_case_id', 'illness_case_name', 'feedback_content', 'feedback_image_url', 'feedback_time', 'feedback_user_name', 'feedback_user_id', 'create_time', 'status', 'handle_by', 'handle_time'],
  sys_notice: ['notice_id', 'notice_title', 'notice_type', 'notice_content', 'status', 'create_by', 'create_time', 'school_dept_id'],
  sys_role: ['role_id', 'role_key', 'role_name', 'role_sort', 'permissions'],
  sys_session: ['token_hash', 'user_id', 'created_at', 'expires_at'],
  sys_user: ['user_id', 'user_name', 'nick_name', 'password_hash', 'avatar', 'sex', 'student_id', 'school_dept_id', 'major_name', 'grade_name', 'aitimes', 'phonenumber', 'email', 'status', 'create_time', 'grade_dept_id'],
  sys_user_role: ['user_id', 'role_key'],
} as const satisfies { [T in keyof Database]: Columns<Database[T]> }

/** A column the types have and the list above lacks; the type check fails naming it. */
type Unlisted = { [T in keyof Database]: Exclude<keyof Database[T], (typeof COLUMNS)[T][number]> }[keyof Database]
/**
 * With nothing left out, Unlisted is never and this constant has the type true. Take 'gap_x' out
 * of captcha_puzzle and Exclude leaves 'gap_x', which becomes the constant's type, so assigning
 * true no longer compiles. The error gives the column but not its table. At run time the value is
 * true whatever the list holds, so the guard works only where the types are checked, not by
 * running the tests.
 */
const everyColumnListed: [Unlisted] extends [never] ? true : Unlisted = true

// The database opens empty, so migrate has to run before columnsOf reads it. columnsOf answers
// entries such as 'gap_x not null', with no suffix on keys and nullable columns; cutting at the
// first space leaves 'gap_x'. Both sides are sorted, so the order of columns in a migration or in
// the list doesn't matter, and the spread copies each tuple because sort works in place. Views
// count too, which is why case_disease is listed. The layer stays open here: the engine's cleanUp
// closes it after the block.
describeEachEngine('the typed tables', (engine) => {
  it('should name exactly the tables and columns the migrations make', async () => {
    expect(everyColumnListed).toBe(true)
    const layer = await engine.open()
    await migrate(layer)
    const made = Object.fromEntries(Object.entries(await columnsOf(layer)).map(([table, columns]) => [table, columns.map((c) => c.split(' ')[0]).sort()]))
    const typed = Object.fromEntries(Object.entries(COLUMNS).map(([table, columns]) => [table, [...columns].sort()]))
    expect(made).toEqual(typed)
  })
})

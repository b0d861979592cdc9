import { sql, type Kysely, type Updateable } from 'kysely'
import type { Database, IllnessCaseTable } from '../storage/tables'
import type { Page, Paging } from './paging'

/** An SP bound to a case; `userName` is their id in the call service. */
export interface CaseSp {
  userId: number
  userName: string
  nickName: string
  /** 1 = online. */
  onlion: number
}

export interface IllnessCase {
  illnessCaseId: number
  illnessCaseName: string
  illness_type: number
  diseaseId: string | null
  illness_sex: string
  illness_age: number | null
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
  max_time: number | null
  xckey: string | null
  audiotype: string | null
  entiretyPrompt: string | null
  contentPrompt: string | null
  createTime: string
  /** The owning school; null: the shared library. */
  schoolDeptId: number | null
  /** '0' offered in the halls, '1' taken out of them. */
  status: CaseStatus
  users: CaseSp[]
}

export type CaseStatus = '0' | '1'

/** What a student is told of a case taken out of the halls, wherever they reach it. */
export const CASE_WITHDRAWN = '该病例已下架'

export type NewCase = Omit<IllnessCase, 'illnessCaseId' | 'users'>

/** The fields a write may set; `schoolDeptId` and `createTime` are the route's to decide. */
export type CaseChange = Partial<Omit<IllnessCase, 'illnessCaseId' | 'users' | 'createTime'>>

/** Which schools' cases a reader gets: every school, or the shared library and this school (null: the shared only). */
export type SchoolScope = { all: true } | { all: false; school: number | null }

export interface CaseFilter {
  /** Part of the name. */
  illnessCaseName?: string
  diseaseId?: string
  illnessType?: number
  /** Only the cases this SP plays. */
  spUserId?: number
  /** Which statuses: the halls' '0' unless told. */
  status?: CaseStatus | 'any'
  /** Whose cases; every school's unless told. */
  scope?: SchoolScope
  /** Only this school's (null: only the shared library). */
  schoolDeptId?: number | null
}

type CaseRow = Omit<IllnessCase, 'users'>

/** The live cases, with the filter's conditions; the columns are chosen by the caller. */
function casesWhere(db: Kysely<Database>, filter: CaseFilter) {
  let query = db.selectFrom('illness_case as c')
  const status = filter.status ?? '0'
  if (status !== 'any') query = query.where('c.status', '=', status)
  const scope = filter.scope
  if (scope && !scope.all) {
    const school = scope.school
    query = school === null
      ? query.where('c.school_dept_id', 'is', null)
      : query.where((eb) => eb.or([eb('c.school_dept_id', 'is', null), eb('c.school_dept_id', '=', school)]))
  }
  if (filter.schoolDeptId !== undefined) {
    query = filter.schoolDeptId === null ? query.where('c.school_dept_id', 'is', null) : query.where('c.school_dept_id', '=', filter.schoolDeptId)
  }
  const name = filter.illnessCaseName || null
  // A case-sensitive "contains" both engines spell the same (SQLite's instr is its own).
  if (name !== null) query = query.where(sql<boolean>`replace(c.illness_case_name, ${name}, '') <> c.illness_case_name`)
  if (filter.diseaseId !== undefined) query = query.where('c.disease_id', '=', filter.diseaseId)
  if (filter.illnessType !== undefined) query = query.where('c.illness_type', '=', filter.illnessType)
  const sp = filter.spUserId
  if (sp !== undefined) {
    query = query.where(({ exists, selectFrom }) =>
      exists(selectFrom('case_sp as s').select('s.id').whereRef('s.illness_case_id', '=', 'c.illness_case_id').where('s.user_id', '=', sp)),
    )
  }
  return query
}

type CaseQuery = ReturnType<typeof casesWhere>

const withCaseColumns = (query: CaseQuery) =>
  query.select([
    'c.illness_case_id as illnessCaseId', 'c.illness_case_name as illnessCaseName', 'c.illness_type as illness_type',
    'c.disease_id as diseaseId', 'c.illness_sex as illness_sex', 'c.illness_age as illness_age', 'c.zhusu',
    'c.case_abstract as caseAbstract', 'c.xianbingshi', 'c.jiwangshi', 'c.guominshi', 'c.jiazushi', 'c.chuanranbingxueshi',
    'c.chati', 'c.fuzhujiancha', 'c.cankao', 'c.teacher_token', 'c.token', 'c.illness_avatar as illnessAvatar', 'c.max_time',
    'c.xckey', 'c.audiotype', 'c.entirety_prompt as entiretyPrompt', 'c.content_prompt as contentPrompt', 'c.create_time as createTime',
    'c.school_dept_id as schoolDeptId', sql<CaseStatus>`c.status`.as('status'),
  ])

/** Case ids per statement: far below either engine's limit on bound values. */
const IDS_PER_QUERY = 500

async function spsByCase(db: Kysely<Database>, caseIds: number[]): Promise<Map<number, CaseSp[]>> {
  const byCase = new Map<number, CaseSp[]>()
  for (let at = 0; at < caseIds.length; at += IDS_PER_QUERY) {
    const bindings = await db
      .selectFrom('case_sp as s')
      .innerJoin('sys_user as u', (join) => join.onRef('u.user_id', '=', 's.user_id').on('u.status', '=', '0'))
      .leftJoin('sp_presence as p', 'p.user_id', 's.user_id')
      .select(({ fn, lit }) => [
        's.illness_case_id as illnessCaseId', 'u.user_id as userId', 'u.user_name as userName', 'u.nick_name as nickName',
        fn.coalesce('p.onlion', lit(0)).as('onlion'),
      ])
      .where('s.illness_case_id', 'in', caseIds.slice(at, at + IDS_PER_QUERY))
      .orderBy('s.illness_case_id')
      .orderBy('s.id')
      .execute()
    for (const { illnessCaseId, ...sp } of bindings) {
      const list = byCase.get(illnessCaseId) ?? []
      list.push(sp)
      byCase.set(illnessCaseId, list)
    }
  }
  return byCase
}

async function withSps(db: Kysely<Database>, cases: CaseRow[]): Promise<IllnessCase[]> {
  const sps = await spsByCase(db, cases.map((c) => c.illnessCaseId))
  return cases.map((c) => ({ ...c, users: sps.get(c.illnessCaseId) ?? [] }))
}

export async function listCases(db: Kysely<Database>, filter: CaseFilter, paging?: Paging): Promise<Page<IllnessCase>> {
  const listed = withCaseColumns(casesWhere(db, filter)).orderBy('c.illness_case_id')
  if (!paging) {
    const rows = await listed.execute()
    return { rows: await withSps(db, rows), total: rows.length }
  }
  const rows = await listed.limit(paging.limit).offset(paging.offset).execute()
  // A short page ends the list, so its total is known without counting; only an empty page past the
  // first cannot tell an empty list from one read past.
  const known = rows.length < paging.limit && (rows.length > 0 || paging.offset === 0)
  const total = known
    ? paging.offset + rows.length
    : (await casesWhere(db, filter).select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
  return { rows: await withSps(db, rows), total }
}

/** The case if it is offered in the halls (or, with status 'any', whichever its status). */
export async function findCase(db: Kysely<Database>, illnessCaseId: number, status: CaseStatus | 'any' = '0'): Promise<IllnessCase | undefined> {
  const found = await withCaseColumns(casesWhere(db, { status })).where('c.illness_case_id', '=', illnessCaseId).executeTakeFirst()
  return found ? (await withSps(db, [found]))[0] : undefined
}

/** Whether the case is there, in the halls or taken out of them: what was begun with it (a save, a rating) still finishes. */
export async function caseExists(db: Kysely<Database>, illnessCaseId: number): Promise<boolean> {
  const found = await casesWhere(db, { status: 'any' }).select('c.illness_case_id').where('c.illness_case_id', '=', illnessCaseId).executeTakeFirst()
  return found !== undefined
}

export async function insertCase(db: Kysely<Database>, c: NewCase): Promise<number> {
  const { illnessCaseId } = await db
    .insertInto('illness_case')
    .values({
      illness_case_name: c.illnessCaseName, illness_type: c.illness_type, disease_id: c.diseaseId, illness_sex: c.illness_sex,
      illness_age: c.illness_age, zhusu: c.zhusu, case_abstract: c.caseAbstract, xianbingshi: c.xianbingshi, jiwangshi: c.jiwangshi,
      guominshi: c.guominshi, jiazushi: c.jiazushi, chuanranbingxueshi: c.chuanranbingxueshi, chati: c.chati,
      fuzhujiancha: c.fuzhujiancha, cankao: c.cankao, teacher_token: c.teacher_token, token: c.token, illness_avatar: c.illnessAvatar,
      max_time: c.max_time, xckey: c.xckey, audiotype: c.audiotype, entirety_prompt: c.entiretyPrompt, content_prompt: c.contentPrompt,
      create_time: c.createTime, school_dept_id: c.schoolDeptId, status: c.status,
    })
    .returning('illness_case_id as illnessCaseId')
    .executeTakeFirstOrThrow()
  return illnessCaseId
}

/** Table columns of the record fields, for writes that set some of them. */
const CASE_COLUMNS = {
  illnessCaseName: 'illness_case_name', illness_type: 'illness_type', diseaseId: 'disease_id', illness_sex: 'illness_sex',
  illness_age: 'illness_age', zhusu: 'zhusu', caseAbstract: 'case_abstract', xianbingshi: 'xianbingshi', jiwangshi: 'jiwangshi',
  guominshi: 'guominshi', jiazushi: 'jiazushi', chuanranbingxueshi: 'chuanranbingxueshi', chati: 'chati', fuzhujiancha: 'fuzhujiancha',
  cankao: 'cankao', teacher_token: 'teacher_token', token: 'token', illnessAvatar: 'illness_avatar', max_time: 'max_time', xckey: 'xckey',
  audiotype: 'audiotype', entiretyPrompt: 'entirety_prompt', contentPrompt: 'content_prompt', schoolDeptId: 'school_dept_id', status: 'status',
} as const satisfies Record<keyof CaseChange, keyof IllnessCaseTable>

/** Sets the given fields; the others stay as they were. */
export async function updateCase(db: Kysely<Database>, illnessCaseId: number, change: CaseChange): Promise<void> {
  const values: Updateable<IllnessCaseTable> = {}
  for (const [field, column] of Object.entries(CASE_COLUMNS) as [keyof CaseChange, keyof IllnessCaseTable][]) {
    if (change[field] !== undefined) (values as Record<string, unknown>)[column] = change[field]
  }
  if (Object.keys(values).length === 0) return
  await db.updateTable('illness_case').set(values).where('illness_case_id', '=', illnessCaseId).execute()
}

/** Whether any consultation or exam refers to the case: then it stays, only taken out of the halls. */
export async function caseHasRecords(db: Kysely<Database>, illnessCaseId: number): Promise<boolean> {
  const refs = await Promise.all([
    db.selectFrom('ai_consultation_record').select('id').where('illness_case_id', '=', illnessCaseId).limit(1).executeTakeFirst(),
    db.selectFrom('sp_consultation_record').select('id').where('illness_case_id', '=', illnessCaseId).limit(1).executeTakeFirst(),
    db.selectFrom('exam_group').select('id').where('illness_case_id', '=', illnessCaseId).limit(1).executeTakeFirst(),
  ])
  return refs.some((ref) => ref !== undefined)
}

/**
 * Removes the case; its criteria, SP bindings and backgrounds go with it (the tables cascade). Feedback
 * about it keeps the case's name it was sent with and loses only the link. Run it in a transaction.
 */
export async function deleteCase(db: Kysely<Database>, illnessCaseId: number): Promise<void> {
  await db.updateTable('sys_feedback').set({ illness_case_id: null }).where('illness_case_id', '=', illnessCaseId).execute()
  await db.deleteFrom('illness_case').where('illness_case_id', '=', illnessCaseId).execute()
}

/** Another case holding this conversational-AI key, if any. */
export async function caseWithKey(db: Kysely<Database>, xckey: string, except?: number): Promise<number | undefined> {
  let query = db.selectFrom('illness_case').select('illness_case_id').where('xckey', '=', xckey)
  if (except !== undefined) query = query.where('illness_case_id', '<>', except)
  return (await query.limit(1).executeTakeFirst())?.illness_case_id
}

/**
 * The case as a record shows it, copied into the record in the same statement that makes it: a later
 * edit of the case leaves what the record showed.
 */
export function caseCopyColumns(illnessCaseId: number) {
  const of = <T>(column: keyof IllnessCaseTable) =>
    sql<T>`(SELECT ${sql.ref(`cc.${column}`)} FROM illness_case cc WHERE cc.illness_case_id = ${illnessCaseId})`
  return {
    case_name: of<string | null>('illness_case_name'),
    case_avatar: of<string | null>('illness_avatar'),
    case_sex: of<string | null>('illness_sex'),
    case_age: of<number | null>('illness_age'),
    case_zhusu: of<string | null>('zhusu'),
    case_type: of<number | null>('illness_type'),
  }
}

export async function bindSp(db: Kysely<Database>, illnessCaseId: number, userId: number): Promise<void> {
  await db
    .insertInto('case_sp')
    .values({ illness_case_id: illnessCaseId, user_id: userId })
    .onConflict((conflict) => conflict.columns(['illness_case_id', 'user_id']).doNothing())
    .execute()
}

/** Marks an SP reachable (or not) by calls; the call signalling keeps this current. */
export async function setSpOnline(db: Kysely<Database>, userId: number, online: boolean, updatedAt: string): Promise<void> {
  await db
    .insertInto('sp_presence')
    .values({ user_id: userId, onlion: online ? 1 : 0, updated_at: updatedAt })
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet((eb) => ({ onlion: eb.ref('excluded.onlion'), updated_at: eb.ref('excluded.updated_at') })),
    )
    .execute()
}

/** What the interview is meant to draw out and what grades it: emptied in answers to students. */
export const ANSWER_KEY_FIELDS = [
  'cankao', 'fuzhujiancha', 'chati', 'xianbingshi', 'jiwangshi', 'guominshi', 'jiazushi', 'chuanranbingxueshi', 'teacher_token', 'token',
] as const satisfies readonly (keyof IllnessCase)[]

/** Stands in for a prompt's text: the hall's button rules and the evaluation call only ask whether one is set. */
export const PROMPT_MARKER = '已设置'

const promptSet = (prompt: string | null) => typeof prompt === 'string' && prompt.trim() !== '' && prompt.trim() !== '-'

/** The case as a student may read it: the answer key emptied, a set prompt answered as a marker. */
export function withoutAnswerKey(c: IllnessCase): IllnessCase {
  const hidden: IllnessCase = { ...c }
  for (const field of ANSWER_KEY_FIELDS) hidden[field] = ''
  hidden.entiretyPrompt = promptSet(c.entiretyPrompt) ? PROMPT_MARKER : c.entiretyPrompt
  hidden.contentPrompt = promptSet(c.contentPrompt) ? PROMPT_MARKER : c.contentPrompt
  return hidden
}

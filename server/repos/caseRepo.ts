import type { Page, Paging } from './paging'
import { selectPage } from './sqliteLegacy'
import type { Database } from 'better-sqlite3'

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
  users: CaseSp[]
}

export type NewCase = Omit<IllnessCase, 'illnessCaseId' | 'users'>

export interface CaseFilter {
  /** Part of the name. */
  illnessCaseName?: string
  diseaseId?: string
  illnessType?: number
  /** Only the cases this SP plays. */
  spUserId?: number
}

const CASE_COLUMNS = `c.illness_case_id AS illnessCaseId, c.illness_case_name AS illnessCaseName,
  c.illness_type AS illness_type, c.disease_id AS diseaseId, c.illness_sex AS illness_sex, c.illness_age AS illness_age,
  c.zhusu, c.case_abstract AS caseAbstract, c.xianbingshi, c.jiwangshi, c.guominshi, c.jiazushi, c.chuanranbingxueshi,
  c.chati, c.fuzhujiancha, c.cankao, c.teacher_token, c.token, c.illness_avatar AS illnessAvatar, c.max_time,
  c.xckey, c.audiotype, c.entirety_prompt AS entiretyPrompt, c.content_prompt AS contentPrompt, c.create_time AS createTime`

type CaseRow = Omit<IllnessCase, 'users'>

function spsByCase(db: Database, caseIds: number[]): Map<number, CaseSp[]> {
  const byCase = new Map<number, CaseSp[]>()
  if (caseIds.length === 0) return byCase
  const bindings = db
    .prepare<[string], CaseSp & { illnessCaseId: number }>(
      `SELECT s.illness_case_id AS illnessCaseId, u.user_id AS userId, u.user_name AS userName, u.nick_name AS nickName,
              COALESCE(p.onlion, 0) AS onlion
       FROM case_sp s
       JOIN sys_user u ON u.user_id = s.user_id AND u.status = '0'
       LEFT JOIN sp_presence p ON p.user_id = s.user_id
       WHERE s.illness_case_id IN (SELECT value FROM json_each(?))
       ORDER BY s.illness_case_id, s.id`,
    )
    .all(JSON.stringify(caseIds))
  for (const { illnessCaseId, ...sp } of bindings) {
    const list = byCase.get(illnessCaseId) ?? []
    list.push(sp)
    byCase.set(illnessCaseId, list)
  }
  return byCase
}

function withSps(db: Database, cases: CaseRow[]): IllnessCase[] {
  const sps = spsByCase(db, cases.map((c) => c.illnessCaseId))
  return cases.map((c) => ({ ...c, users: sps.get(c.illnessCaseId) ?? [] }))
}

export function listCases(db: Database, filter: CaseFilter, paging?: Paging): Page<IllnessCase> {
  const cases = selectPage<CaseRow>(
    db,
    `SELECT ${CASE_COLUMNS} FROM illness_case c
       WHERE c.status = '0'
         AND (@name IS NULL OR instr(c.illness_case_name, @name) > 0)
         AND (@disease IS NULL OR c.disease_id = @disease)
         AND (@type IS NULL OR c.illness_type = @type)
         AND (@sp IS NULL OR EXISTS (SELECT 1 FROM case_sp s WHERE s.illness_case_id = c.illness_case_id AND s.user_id = @sp))
       ORDER BY c.illness_case_id`,
    {
      name: filter.illnessCaseName || null,
      disease: filter.diseaseId ?? null,
      type: filter.illnessType ?? null,
      sp: filter.spUserId ?? null,
    },
    paging,
  )
  return { rows: withSps(db, cases.rows), total: cases.total }
}

export function findCase(db: Database, illnessCaseId: number): IllnessCase | undefined {
  const found = db
    .prepare<[number], CaseRow>(`SELECT ${CASE_COLUMNS} FROM illness_case c WHERE c.illness_case_id = ? AND c.status = '0'`)
    .get(illnessCaseId)
  return found ? withSps(db, [found])[0] : undefined
}

export function caseExists(db: Database, illnessCaseId: number): boolean {
  return db.prepare<[number], { one: number }>("SELECT 1 AS one FROM illness_case WHERE illness_case_id = ? AND status = '0'").get(illnessCaseId) !== undefined
}

export function insertCase(db: Database, c: NewCase): number {
  const result = db
    .prepare(
      `INSERT INTO illness_case (illness_case_name, illness_type, disease_id, illness_sex, illness_age, zhusu, case_abstract,
         xianbingshi, jiwangshi, guominshi, jiazushi, chuanranbingxueshi, chati, fuzhujiancha, cankao, teacher_token, token,
         illness_avatar, max_time, xckey, audiotype, entirety_prompt, content_prompt, create_time)
       VALUES (@illnessCaseName, @illness_type, @diseaseId, @illness_sex, @illness_age, @zhusu, @caseAbstract,
         @xianbingshi, @jiwangshi, @guominshi, @jiazushi, @chuanranbingxueshi, @chati, @fuzhujiancha, @cankao, @teacher_token, @token,
         @illnessAvatar, @max_time, @xckey, @audiotype, @entiretyPrompt, @contentPrompt, @createTime)`,
    )
    .run(c)
  return Number(result.lastInsertRowid)
}

export function bindSp(db: Database, illnessCaseId: number, userId: number): void {
  db.prepare('INSERT OR IGNORE INTO case_sp (illness_case_id, user_id) VALUES (?, ?)').run(illnessCaseId, userId)
}

/** Marks an SP reachable (or not) by calls; the call signalling keeps this current. */
export function setSpOnline(db: Database, userId: number, online: boolean, updatedAt: string): void {
  db.prepare(
    `INSERT INTO sp_presence (user_id, onlion, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET onlion = excluded.onlion, updated_at = excluded.updated_at`,
  ).run(userId, online ? 1 : 0, updatedAt)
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

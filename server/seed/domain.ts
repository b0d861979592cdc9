import type { Database } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database as Tables } from '../storage/tables'
import type { ResolvedOptions } from '../http/context'
import { formatDate, formatDateTime } from '../support/datetime'
import { DiskFileStore } from '../storage/files'
import { insertAiRecord, insertExamEntry, insertExamGroup, quotaOfSchool, scoreAiRecord, setAiRecordTotals, setSchoolQuota, setSicknessWriteTotal } from '../repos/sqliteLegacy'
import { bindSp, insertCase, setSpOnline } from '../repos/caseRepo'
import { criterionTitle, insertContentCriterion, insertEntiretyCriterion, insertSicknessWriteCriterion } from '../repos/criteriaRepo'
import type { EvaluationKind, NewEvaluationRow } from '../repos/evaluationRepo'
import {
  insertSpRecordNow as insertSpRecord,
  replaceEvaluationsNow as replaceEvaluations,
  replaceSicknessWriteEvaluationsNow as replaceSicknessWriteEvaluations,
  scoreSpRecordNow as scoreSpRecord,
  setSpRecordTotalsNow as setSpRecordTotals,
} from '../repos/sqliteScoringWrites'
import { ENTIRETY_CRITERIA, SCHOOL_QUOTAS, SEED_CASES, SP_ONLINE, STUDENT_WITHOUT_AITIMES, type SeedCase } from './domainCases'
import { callRecordingWav, GAP_SECONDS, portraitSvg, utteranceSeconds } from './domainMedia'
import {
  AI_CONSULTATIONS,
  AI_CONTENT_SHARES,
  AI_ENTIRETY_VALUES,
  DIALOGS,
  ENTIRETY_BASIS,
  EXAMS,
  SICKNESS_WRITE_GRADES,
  SP_CONSULTATIONS,
  TEACHER_CONTENT_SHARES,
  TEACHER_ENTIRETY_VALUES,
  type Line,
  type SeedTeacherScore,
} from './domainRecords'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

const toHalf = (n: number) => Math.round(n * 2) / 2
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

/** The teacher's overall total: whole-number parts summed, divided by 6, halves away from zero. */
export function overallTotal(values: string[]): string {
  const quotient = sum(values.map((v) => parseInt(v, 10) || 0)) / 6
  return String(Math.sign(quotient) * Math.round(Math.abs(quotient)))
}

function basisOf(itemContent: string): string {
  const parts = itemContent.split(/[:：]/)
  return (parts[1] ?? '').trim()
}

interface ScoringPlan {
  content: NewEvaluationRow[]
  entirety: NewEvaluationRow[]
}

function aiRating(seedCase: SeedCase, offset: number): ScoringPlan {
  const content = seedCase.content.map(([type, item, score], i): NewEvaluationRow => {
    const scored = toHalf(score * AI_CONTENT_SHARES[i % AI_CONTENT_SHARES.length]!)
    const basis = scored === score ? '学生问到了该项内容。' : scored > 0 ? '学生部分问到了该项内容。' : '学生未问到该项内容。'
    return { itemContent: item, order: i + 1, score, scored, type, basis }
  })
  const entirety = seedCase.entirety
    ? ENTIRETY_CRITERIA.map(([itemContent, type], i): NewEvaluationRow => ({
        itemContent: criterionTitle(itemContent),
        order: i + 1,
        score: 100,
        scored: Math.max(0, Math.min(100, AI_ENTIRETY_VALUES[i]! + offset)),
        type,
        basis: ENTIRETY_BASIS[type]!,
      }))
    : []
  return { content, entirety }
}

function teacherRating(seedCase: SeedCase): ScoringPlan {
  const content = seedCase.content.map(([type, item, score], i): NewEvaluationRow => ({
    itemContent: item,
    order: i + 1,
    score,
    scored: toHalf(score * TEACHER_CONTENT_SHARES[i % TEACHER_CONTENT_SHARES.length]!),
    type,
    basis: null,
  }))
  const entirety = seedCase.entirety
    ? ENTIRETY_CRITERIA.map(([itemContent, type], i): NewEvaluationRow => ({
        itemContent: criterionTitle(itemContent),
        order: i + 1,
        score: 100,
        scored: TEACHER_ENTIRETY_VALUES[i]!,
        type,
        basis: basisOf(itemContent),
      }))
    : []
  return { content, entirety }
}

const totalOf = (rows: NewEvaluationRow[]) => sum(rows.map((r) => Number(r.scored)))

/**
 * Seeds cases, criteria, quotas, exams and finished consultations; runs after the core seed, inside its
 * transaction (`tx`, the same one on the query layer, for the writes that have moved onto it).
 */
export async function seedDomain(db: Database, tx: Kysely<Tables>, options: ResolvedOptions): Promise<void> {
  const now = options.now().getTime()
  const files = new DiskFileStore(options.filesDir, options.audioDir, options.now)
  const userId = (userName: string): number => {
    // A synchronous look-up: the seed runs in one transaction of the better-sqlite3 handle.
    const user = db.prepare<[string], { userId: number }>('SELECT user_id AS userId FROM sys_user WHERE user_name = ?').get(userName)
    if (!user) throw new Error(`seed account ${userName} is missing`)
    return user.userId
  }
  const created = formatDateTime(new Date(now - 90 * DAY))

  const cases = new Map<string, { id: number; seed: SeedCase }>()
  for (const seedCase of SEED_CASES) {
    let illnessAvatar = ''
    if (seedCase.portrait) {
      files.installFile(`case/${seedCase.key}.svg`, Buffer.from(portraitSvg(seedCase.sex, seedCase.age, seedCase.portrait)))
      illnessAvatar = `/profile/case/${seedCase.key}.svg`
    }
    const id = await insertCase(tx, {
      illnessCaseName: seedCase.name,
      illness_type: seedCase.type,
      diseaseId: seedCase.diseaseId,
      illness_sex: seedCase.sex,
      illness_age: seedCase.age,
      zhusu: seedCase.zhusu,
      caseAbstract: seedCase.caseAbstract,
      xianbingshi: seedCase.xianbingshi,
      jiwangshi: seedCase.jiwangshi,
      guominshi: seedCase.guominshi,
      jiazushi: seedCase.jiazushi,
      chuanranbingxueshi: seedCase.chuanranbingxueshi,
      chati: seedCase.chati,
      fuzhujiancha: seedCase.fuzhujiancha,
      cankao: seedCase.cankao,
      teacher_token: '',
      token: '',
      illnessAvatar,
      max_time: seedCase.maxTime,
      // The virtual patient is found by this key; it names the case's conversation application, it is no secret.
      xckey: `vp-${seedCase.key}`,
      audiotype: seedCase.audiotype,
      entiretyPrompt: seedCase.entiretyPrompt,
      contentPrompt: seedCase.contentPrompt,
      createTime: created,
    })
    cases.set(seedCase.key, { id, seed: seedCase })
    for (const [i, [type, itemContent, score]] of seedCase.content.entries()) {
      await insertContentCriterion(tx, { illnessCaseId: id, itemContent, order: i + 1, score, type })
    }
    if (seedCase.entirety) {
      for (const [i, [itemContent, type]] of ENTIRETY_CRITERIA.entries()) {
        await insertEntiretyCriterion(tx, { illnessCaseId: id, itemContent, order: i + 1, score: 100, type })
      }
    }
    for (const [i, [itemName, score, child]] of (seedCase.writing ?? []).entries()) {
      await insertSicknessWriteCriterion(tx, { illnessCaseId: id, itemName, score, order: i + 1, child })
    }
    for (const sp of seedCase.sps) await bindSp(tx, id, userId(sp))
  }
  const caseOf = (key: string) => {
    const found = cases.get(key)
    if (!found) throw new Error(`seed case ${key} is missing`)
    return found
  }

  for (const [sp, online] of Object.entries(SP_ONLINE)) await setSpOnline(tx, userId(sp), online, formatDateTime(new Date(now)))
  for (const [schoolId, [total, used]] of Object.entries(SCHOOL_QUOTAS)) {
    const school = quotaOfSchool(db, schoolId)
    if (!school) throw new Error(`seed school ${schoolId} is missing`)
    setSchoolQuota(db, school.schoolDeptId, total, used)
  }
  db.prepare('UPDATE sys_user SET aitimes = 0 WHERE user_name = ?').run(STUDENT_WITHOUT_AITIMES)

  const exams = new Map<string, { id: number; start: number }>()
  const at = ([days, hour]: [number, number]) => `${formatDate(new Date(now + days * DAY))} ${String(hour).padStart(2, '0')}:00:00`
  for (const exam of EXAMS) {
    const school = quotaOfSchool(db, exam.school)
    const startTime = at(exam.start)
    const id = insertExamGroup(db, {
      examName: exam.name,
      illnessCaseId: caseOf(exam.caseKey).id,
      schoolDeptId: school?.schoolDeptId ?? null,
      startTime,
      endTime: at(exam.end),
      creattime: formatDateTime(new Date(now + (exam.start[0] - 7) * DAY)),
    })
    // The start as an instant: the date of "now + days" in UTC+8, at that hour.
    const startDay = Date.parse(`${formatDate(new Date(now + exam.start[0] * DAY))}T00:00:00+08:00`)
    exams.set(exam.key, { id, start: startDay + exam.start[1] * 60 * MINUTE })
    for (const [student, examNumber, isExamed] of exam.entries) {
      insertExamEntry(db, { examGroupId: id, userId: userId(student), examNumber, isExamed, creattime: formatDateTime(new Date(now + (exam.start[0] - 7) * DAY)) })
    }
  }

  const stamp = formatDateTime(new Date(now))
  const storeRating = (kinds: [EvaluationKind, EvaluationKind], consultationId: number, isAiRating: 0 | 1, plan: ScoringPlan) => {
    replaceEvaluations(db, kinds[0], consultationId, isAiRating, plan.content, stamp)
    if (plan.entirety.length > 0) replaceEvaluations(db, kinds[1], consultationId, isAiRating, plan.entirety, stamp)
  }
  const teacherScore = (seedCase: SeedCase, plan: ScoringPlan, teacher: SeedTeacherScore) => ({
    evaluator: teacher.by,
    isSpEvaluated: 1 as const,
    teacherEvaluation: teacher.comment,
    spContentScored: totalOf(plan.content),
    spEntiretyScored: seedCase.entirety ? overallTotal(plan.entirety.map((r) => String(r.scored))) : null,
  })
  const aiTotals = (plan: ScoringPlan) => ({
    aiContentScored: totalOf(plan.content),
    aiEntiretyScored: plan.entirety.length > 0 ? Math.round((totalOf(plan.entirety) / plan.entirety.length) * 10) / 10 : null,
  })
  const dialogOf = (key: string): Line[] => {
    const lines = DIALOGS[key]
    if (!lines) throw new Error(`seed dialog ${key} is missing`)
    return lines
  }

  AI_CONSULTATIONS.forEach((seed, i) => {
    const { id: illnessCaseId, seed: seedCase } = caseOf(seed.caseKey)
    const exam = seed.exam ? exams.get(seed.exam) : undefined
    const end = exam ? exam.start + (20 + seed.minutes) * MINUTE : now - seed.daysAgo * DAY - (45 + i * 37) * MINUTE
    const text = JSON.stringify(dialogOf(seed.dialog).map(([who, msg]) => ({ msg, my: who === 'd' })))
    const id = insertAiRecord(db, {
      userId: userId(seed.student),
      illnessCaseId,
      examGroupId: exam?.id ?? null,
      text,
      starttime: exam ? null : formatDateTime(new Date(end - seed.minutes * MINUTE)),
      creattime: formatDateTime(new Date(end)),
      transcriptCheck: null,
    })
    if (!seed.aiEvaluated) return
    const ai = aiRating(seedCase, seed.aiOffset ?? 0)
    storeRating(['aiContent', 'aiEntirety'], id, 1, ai)
    setAiRecordTotals(db, id, aiTotals(ai))
    if (seed.teacher) {
      const teacher = teacherRating(seedCase)
      storeRating(['aiContent', 'aiEntirety'], id, 0, teacher)
      scoreAiRecord(db, id, teacherScore(seedCase, teacher, seed.teacher))
    }
    if (seed.withWriting && seedCase.writing) {
      const grades = seedCase.writing.map(([itemName, score], k) => ({
        itemName,
        order: k + 1,
        score,
        scored: SICKNESS_WRITE_GRADES[k]?.[0] ?? 0,
        basis: SICKNESS_WRITE_GRADES[k]?.[1] ?? null,
      }))
      replaceSicknessWriteEvaluations(db, id, grades, stamp)
      setSicknessWriteTotal(db, id, sum(grades.map((g) => g.scored)))
    }
  })

  SP_CONSULTATIONS.forEach((seed, i) => {
    const { id: illnessCaseId, seed: seedCase } = caseOf(seed.caseKey)
    const lines = dialogOf(seed.dialog)
    const durations = lines.map(([, words]) => utteranceSeconds(words))
    let second = GAP_SECONDS
    const text = lines
      .map(([who, words], k) => {
        const line = `[${Math.round(second * 10) / 10}] ${who === 'p' ? '病人' : '学生'}：${words}`
        second += durations[k]! + GAP_SECONDS
        return line
      })
      .join('\n')
    const audio = files.saveAudio('wenzhen', callRecordingWav(lines.map(([who], k) => ({ patient: who === 'p', seconds: durations[k]! }))), 'wav')
    const end = new Date(now - seed.daysAgo * DAY - (90 + i * 41) * MINUTE)
    const studentId = userId(seed.student)
    const spId = userId(seed.sp)
    const timestamp = formatDateTime(end).replace(/\D/g, '')
    const id = insertSpRecord(db, {
      studentUserId: studentId,
      spUserId: spId,
      illnessCaseId,
      roomId: [seed.student, seed.sp, timestamp, spId, illnessCaseId, studentId].join('_'),
      text,
      playurl: audio.replace(/\//g, '\\'),
      creattime: formatDateTime(end),
    })
    if (!seed.aiEvaluated) return
    const ai = aiRating(seedCase, seed.aiOffset ?? 0)
    storeRating(['spContent', 'spEntirety'], id, 1, ai)
    setSpRecordTotals(db, id, aiTotals(ai))
    if (seed.teacher) {
      const teacher = teacherRating(seedCase)
      storeRating(['spContent', 'spEntirety'], id, 0, teacher)
      scoreSpRecord(db, id, teacherScore(seedCase, teacher, seed.teacher))
    }
  })
}

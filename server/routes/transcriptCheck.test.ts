/*
 * Checks that a submitted interview transcript is credited only as far as it matches the
 * conversation the server held with that student. `interview` talks to the patient over HTTP and
 * builds the transcript; the tests pass it, whole or altered, to `saveAndRate`, which stores it,
 * has it rated and reads back the record and the teacher's rows. Server, database and clock are
 * shared by the tests, so what one leaves behind is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

const STUDENT = '1001-2023001'
const START = new Date('2026-12-23T01:00:00Z')
const DAY = 24 * 60 * 60 * 1000

/**
 * Read anew at each call of `now` below, so assigning it moves the server's time.
 */
let clock = START
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
  // Leaves 50 unused in every school's row, however much was used before.
  await server.exec('UPDATE school_quota SET total_count = used_count + 50')
})
afterAll(() => server.close())

type Entry = { msg: string; my: boolean }
const post = async <T>(who: string, url: string, payload: object) => (await server.injectAs(who, { method: 'POST', url: `/prod-api${url}`, payload })).json<T>()
/**
 * Drops remarks in full-width brackets: 疼（皱眉）啊 becomes 疼啊. A bracket not closed on its own line
 * stays.
 */
const clean = (text: string) => text.replace(/（[^）\n]*）/g, '')

/** Interviews the chest-pain patient as the app does and answers the transcript the screen would keep. */
async function interview(who: string, questions: string[]): Promise<Entry[]> {
  const { opening_statement } = await post<{ opening_statement: string }>(who, '/dify/opening', { apikey: 'vp-chest-pain' })
  const entries: Entry[] = [{ msg: clean(opening_statement), my: false }]
  let conversation_id = ''
  for (const query of questions) {
    const reply = await post<{ answer: string; conversation_id: string }>(who, '/dify/chat', { apikey: 'vp-chest-pain', query, user: who, conversation_id })
    // Goes out with the next question, which ties the questions to one conversation.
    conversation_id = reply.conversation_id
    // With the opening at 0, question i sits at 1 + 2i and its answer at 2 + 2i, so three
    // questions give entries 0 to 6.
    entries.push({ msg: query, my: true }, { msg: clean(reply.answer), my: false })
  }
  return entries
}

async function saveAndRate(entries: Entry[], who = STUDENT) {
  const res = await server.injectAs(who, { method: 'POST', url: '/prod-api/system/AiConsultaionRecord/addAiRecord', payload: { userName: who, text: JSON.stringify(entries), illnessCaseId: 1 } })
  const id = Number(res.body)
  // Awaited before the record is read, because the scores come from that record.
  await post(who, '/rating/data', { consultationId: id, message: '', isAiConsultation: true, user: who })
  const record = (await server.one<{ text: string; check: string; content: number; entirety: number }>(
    'SELECT text, transcript_check AS "check", ai_content_scored AS content, ai_entirety_scored AS entirety FROM ai_consultation_record WHERE id = ?',
    id,
  ))!
  const teacherRows = (await server.injectAs('1001-T001', { method: 'GET', url: `/prod-api/system/aiContentEevaluateRecord/list?consultationId=${id}&isAiRating=1` })).json<{
    rows: { basis: string }[]
  }>().rows
  return { id, ...record, check: JSON.parse(record.check) as { unverified: number[]; turns: unknown[]; omitted: number[] }, teacherRows }
}

const QUESTIONS = ['您好，我是实习医生，请问您哪里不舒服？', '胸痛是从什么时候开始的？', '疼痛在哪个部位？会传到别的地方吗？']

describe('saved transcripts against the conversation', () => {
  it('should credit an interview that happened in full, and keep its turns with the record', async () => {
    const entries = await interview(STUDENT, QUESTIONS)
    const saved = await saveAndRate(entries)
    expect(saved.text).toBe(JSON.stringify(entries))
    expect(saved.check.unverified).toEqual([])
    expect(saved.check.turns).toHaveLength(3)
    expect(saved.content).toBeGreaterThan(0)
    expect(saved.teacherRows.every((r) => !r.basis.includes('未出现在与虚拟病人的对话中'))).toBe(true)
  })

  it.each([
    ['a question never asked', (e: Entry[]) => [...e, { msg: '有没有高血压、糖尿病、家族史、吸烟史和过敏史？', my: true }], [7]],
    ['an answer the patient never gave', (e: Entry[]) => e.map((x, i) => (i === 2 ? { ...x, msg: '我有高血压十年，父亲心梗去世。' } : x)), [2]],
    ['a turn pasted twice', (e: Entry[]) => [...e, e[1], e[2]], [7, 8]],
  ])('should store %s as sent, marked, credited with nothing and shown to the teacher', async (_what, tamper, marked) => {
    const honest = await saveAndRate(await interview(STUDENT, QUESTIONS))
    const tampered = await saveAndRate(tamper(await interview(STUDENT, QUESTIONS)))
    // Marks are positions from 0, so entries added to the seven start at 7. The teacher's text
    // counts from 1 and calls that one 第8条.
    expect(tampered.check.unverified).toEqual(marked)
    expect(tampered.content).toBeLessThanOrEqual(honest.content)
    expect(tampered.teacherRows[0].basis).toContain(`第${marked[0] + 1}条`)
    expect(tampered.teacherRows[0].basis).toContain('未出现在与虚拟病人的对话中，未计分')
  })

  describe('an edited interview', () => {
    const NINE = [
      '您好，我是实习医生，请问您哪里不舒服？', '胸痛是从什么时候开始的？', '疼痛在哪个部位？会传到别的地方吗？',
      '快点说，别废话，到底怎么疼？', '以前有过这样的疼痛吗？', '有高血压、糖尿病吗？', '家里人有心脏病吗？', '抽烟喝酒吗？', '好的，我总结一下您的情况，谢谢您的配合。',
    ]
    const RUDE = 3
    /** Entry positions of the nine turns in a transcript of the interview: the opening, then a question and its answer each. */
    const turn = (entries: Entry[], i: number) => entries.slice(1 + 2 * i, 3 + 2 * i)

    it('should grade an interview with its rude question dropped exactly as it happened, and say so', async () => {
      const honest = await saveAndRate(await interview(STUDENT, NINE))
      const entries = await interview(STUDENT, NINE)
      const edited = await saveAndRate([entries[0], ...NINE.flatMap((_, i) => (i === RUDE ? [] : turn(entries, i)))])
      // `omitted` holds the question's index in the conversation, not an entry position. The turns
      // around the gap must stay verified.
      expect(edited.check).toMatchObject({ unverified: [], omitted: [RUDE] })
      // Equal, not merely no higher: dropping the question must change neither score.
      expect([edited.content, edited.entirety]).toEqual([honest.content, honest.entirety])
      expect(edited.teacherRows[0].basis).toContain('提交的问诊记录缺少与虚拟病人对话中的问答「快点说，别废话，到底怎么疼？」')
    })

    it('should credit nothing reordered or re-paired, and grade it no better than it happened', async () => {
      const honest = await saveAndRate(await interview(STUDENT, NINE))
      const entries = await interview(STUDENT, NINE)
      // Gives 8, 7, 6, 5, 4, 2, 1, 0.
      const kept = NINE.map((_, i) => i).filter((i) => i !== RUDE).reverse()
      // The questions reversed, each followed by the answer to the question after it.
      const edited = await saveAndRate([entries[0], ...kept.flatMap((i, k) => [turn(entries, i)[0], turn(entries, kept[(k + 1) % kept.length])[1]])])
      // At least one mark per pair sent, 8 among 17 entries; which half of a pair is marked stays
      // open.
      expect(edited.check.unverified.length).toBeGreaterThanOrEqual(kept.length)
      expect(edited.content).toBeLessThanOrEqual(honest.content)
      expect(edited.entirety).toBeLessThanOrEqual(honest.entirety)
    })
  })

  it("should not let another student's interview stand for one's own", async () => {
    const theirs = await interview('1001-2023002', ['您以前得过什么病吗？', '您对什么药物过敏吗？'])
    const saved = await saveAndRate(theirs)
    // Both turns are marked in full; the opening at 0 is not.
    expect(saved.check.unverified).toEqual([1, 2, 3, 4])
  })

  it('should forget a conversation left idle for a week', async () => {
    const entries = await interview(STUDENT, QUESTIONS.slice(0, 1))
    // One minute past the week, set after the interview so that the conversation has been idle
    // that long.
    clock = new Date(clock.getTime() + 7 * DAY + 60_000)
    // The sessions are not what is tested here.
    await server.exec('UPDATE sys_session SET expires_at = expires_at + ?', 30 * DAY)
    const saved = await saveAndRate(entries)
    // Here the opening is unverified too, unlike in the test above.
    expect(saved.check.unverified).toEqual([0, 1, 2])
    // The clock is shared, so it goes back for whatever runs next.
    clock = START
  })
})

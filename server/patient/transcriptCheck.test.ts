/*
 * Compares submitted transcripts with the conversations kept on record, first against a single
 * conversation and then against several. alignTranscript reports entries that nothing backs and
 * turns the transcript leaves out; checkTranscript chooses the conversation to hold the transcript
 * against and returns its id with the result. Both lists hold zero-based positions, unverified
 * into the entries and omitted into the turns.
 */
import { describe, expect, it } from 'vitest'
import { alignTranscript, checkTranscript } from './transcriptCheck'
import type { PatientTurn } from './types'

type Entry = { msg: string; my: boolean }
const q = (msg: string): Entry => ({ msg, my: true })
const a = (msg: string): Entry => ({ msg, my: false })

const OPENING = '医生，我胸口疼。'
const TURNS: PatientTurn[] = [
  { question: '您好，哪里不舒服？', answer: '胸口疼。' },
  { question: '疼了多久？', answer: '两个小时。' },
  { question: '以前有过吗？', answer: '没有。' },
]
/**
 * Splitting the turns into question and answer pairs lets a row reorder, drop or repeat single
 * entries. In honest the opening is entry 0 and the turns take 1 to 6.
 */
const [t1, t2, t3] = TURNS.map((t) => [q(t.question), a(t.answer)] as const)
const honest = [a(OPENING), ...t1!, ...t2!, ...t3!]

describe('a transcript against one conversation', () => {
  // Order counts: in the reversed row only the first turn, now at entries 5 and 6, stays backed.
  // An answer standing before its own question is unverified, yet its turn is not omitted as long
  // as the question is found.
  it.each<[string, Entry[], number[], number[]]>([
    ['the conversation as it happened', honest, [], []],
    ['a second question asked before the first answer came back', [a(OPENING), t1![0], t2![0], t2![1], t1![1], ...t3!], [], []],
    ['the stage directions and blanks the app strips', [a(`（皱眉）${OPENING}`), q(' 您好，哪里 不舒服？'), ...honest.slice(2)], [], []],
    ['the questions in reverse order', [a(OPENING), ...t3!, ...t2!, ...t1!], [1, 2, 3, 4], [1, 2]],
    ['answers paired with the wrong questions', [a(OPENING), t1![0], t2![1], t2![0], t3![1], t3![0], t1![1]], [2, 4], []],
    ['a turn pasted twice', [...honest, ...t2!], [7, 8], []],
    ['a question never asked', [...honest, q('家里人有心脏病吗？')], [7], []],
    ['a question dropped, its answer kept', [a(OPENING), ...t1!, t2![1], ...t3!], [3], [1]],
    ['a whole turn dropped', [a(OPENING), ...t1!, ...t3!], [], [1]],
  ])('should mark %s', (_what, entries, unverified, omitted) => {
    const alignment = alignTranscript(entries, [OPENING], TURNS)
    expect(alignment.unverified).toEqual(unverified)
    expect(alignment.omitted).toEqual(omitted)
  })

  it.each<[string, Entry[], number[]]>([
    ["the app's own opening line when the opening failed", [a('我有点不舒服'), ...t1!], []],
    ['that line anywhere but first', [...t1!, a('我有点不舒服')], [2]],
    ['that line dressed up', [a('我有点不舒服，胸口压榨样疼痛向左肩放射'), ...t1!], [0]],
  ])('should take %s as it is', (_what, entries, unverified) => {
    // No openings are passed, so the fixed line has to pass by itself: as the first entry and with
    // nothing added.
    expect(alignTranscript(entries, [], TURNS.slice(0, 1)).unverified).toEqual(unverified)
  })
})

describe('a transcript against the kept conversations', () => {
  // Ids follow the argument order, so c2 is the later conversation.
  const evidence = (...conversations: PatientTurn[][]) => ({
    openings: [OPENING],
    conversations: conversations.map((turns, i) => ({ id: `c${i + 1}`, turns })),
    startedAt: null,
  })

  it('should be checked against the conversation that backs it best', () => {
    const other = [{ question: '您好，哪里不舒服？', answer: '头疼。' }]
    const checked = checkTranscript(honest, evidence(TURNS, other))
    expect(checked).toMatchObject({ conversationId: 'c1', check: { unverified: [], turns: TURNS } })
  })

  it('should let the later of two conversations that back it equally stand', () => {
    const again = TURNS.map((t) => ({ ...t }))
    expect(checkTranscript(honest, evidence(TURNS, again)).conversationId).toBe('c2')
    // The transcript covers one turn. c1 would leave two turns out and c2 none, so c2 wins on both
    // counts.
    expect(checkTranscript(honest.slice(0, 3), evidence(TURNS, TURNS.slice(0, 1))).conversationId).toBe('c2')
  })

  it('should prefer the conversation that leaves fewer of its turns out to a later one', () => {
    // The same two conversations swapped: the earlier one now omits nothing and wins, so omissions
    // weigh more than being later.
    expect(checkTranscript(honest.slice(0, 3), evidence(TURNS.slice(0, 1), TURNS)).conversationId).toBe('c1')
  })

  it("should take no conversation's turns for a transcript none of them backs", () => {
    // A matching opening alone does not select a conversation, and its turns are then not listed
    // as omitted.
    expect(checkTranscript([a(OPENING), q('随便问问')], evidence(TURNS))).toEqual({
      conversationId: null,
      check: { unverified: [1], openings: [OPENING], turns: [], omitted: [] },
    })
    expect(checkTranscript(honest, evidence()).conversationId).toBeNull()
  })
})

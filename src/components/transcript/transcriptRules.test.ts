/*
 * Checks both transcript forms down to the bubbles they yield. The timed form is tested line by
 * line first, then as a whole text; the JSON form only as a whole. Both must tell a text that
 * could not be read apart from one with nothing in it.
 */
import { describe, expect, it } from 'vitest'
import { parseTimedLine, parseTimedLines, readJsonTranscript, readTimedTranscript } from './transcriptRules'

describe('timed transcript lines', () => {
  // The number is read from the start of the bracket, so 7s gives 7. The first "] " ends the time,
  // which leaves "2] 病人" as the role, and only the first full-width colon separates, so 您好：请坐
  // stays whole.
  it.each([
    ['[12.5] 病人：我头疼', { time: 12.5, role: '病人', content: '我头疼' }],
    ['[3.5] 病人：我头疼', { time: 3.5, role: '病人', content: '我头疼' }],
    ['[3] 医生：您好：请坐', { time: 3, role: '医生', content: '您好：请坐' }],
    ['[7s] 学生 ：  哪里不舒服？ ', { time: 7, role: '学生', content: '哪里不舒服？' }],
    ['[1] 2] 病人：x', { time: 1, role: '2] 病人', content: 'x' }],
  ])('reads %s', (line, expected) => {
    expect(parseTimedLine(line)).toEqual(expected)
  })

  it.each([
    ['no full-width colon', '[1] 病人 我头疼'],
    ['a half-width colon', '[1] 病人:我头疼'],
    ['no bracketed time', '病人：我头疼'],
    ['no blank after the bracket', '[1]病人：我头疼'],
    ['a carriage return at the end', '[1] 病人：我头疼\r'],
  ])('drops a line with %s', (_why, line) => {
    expect(parseTimedLine(line)).toBeUndefined()
  })

  it('keeps the order of the good lines of a text and puts the patient on the left', () => {
    // Splitting is on \n alone, so the third line keeps its \r and is dropped, along with the
    // second, which has no bracket.
    const text = '[0] 学生：您好\n废话\n[2.5] 病人：我头疼\r\n[4] 病人：很疼'
    expect(parseTimedLines(text).map((line) => line.content)).toEqual(['您好', '很疼'])
    expect(readTimedTranscript(text)).toEqual({
      bubbles: [
        { side: 'student', text: '您好' },
        { side: 'patient', text: '很疼' },
      ],
      unreadable: false,
    })
  })

  it('marks a text without a single line as unreadable, an empty one not', () => {
    expect(readTimedTranscript('just words')).toEqual({ bubbles: [], unreadable: true })
    expect(readTimedTranscript(null)).toEqual({ bubbles: [], unreadable: false })
  })
})

describe('JSON transcript', () => {
  it('reduces the entries to msg and my, in order', () => {
    // The last entry has no my and so counts as the patient's; its numeric msg comes out as the
    // text '3'.
    const text = JSON.stringify([{ msg: '您好', my: true, extra: 1 }, { msg: '我胸口疼', my: false }, { msg: 3 }])
    expect(readJsonTranscript(text)).toEqual({
      bubbles: [
        { side: 'student', text: '您好' },
        { side: 'patient', text: '我胸口疼' },
        { side: 'patient', text: '3' },
      ],
      unreadable: false,
    })
  })

  // The last two are valid JSON but not lists, and count as unreadable just like broken text.
  it.each(['not json', '{"msg":"x"}', '"text"'])('shows nothing for %s and says it could not be read', (text) => {
    expect(readJsonTranscript(text)).toEqual({ bubbles: [], unreadable: true })
  })
})

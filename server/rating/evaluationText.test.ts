/*
 * Pins the exact evaluation text and the shape a stored transcript must have. Each table row sends
 * entries through `evaluationText`, so finding a name, replacing the first "我" and rendering are
 * checked together as one string. The two small builders set only the speaker flag, which decides
 * both the label and the mark that ends a name.
 */
import { describe, expect, it } from 'vitest'
import { evaluationText, parseStoredTranscript, type TranscriptEntry } from './evaluationText'

const student = (msg: string): TranscriptEntry => ({ msg, my: true })
const patient = (msg: string): TranscriptEntry => ({ msg, my: false })

describe('evaluation text', () => {
  it.each<[string, TranscriptEntry[], string]>([
    [
      'introduces the name with the "我" of "我是" itself and keeps it for later lines',
      [student('我是实习医生，请问您哪里不舒服'), student('我想再问一下')],
      '学生:实习医生是实习医生，请问您哪里不舒服\n学生:实习医生想再问一下\n',
    ],
    ['does not end the name at a comma before "我是"', [student('您好，我是实习医生，请问您怎么了'), student('我想问一下')], '学生:您好，实习医生是实习医生，请问您怎么了\n学生:实习医生想问一下\n'],
    ['drops the first "我" while no name is known', [student('我想问一下')], '学生:想问一下\n'],
    ['ends the patient\'s name at the ideographic full stop, not the comma', [patient('我是王建国。我胸口疼，我很难受')], '虚拟病人:王建国是王建国。我胸口疼，我很难受\n'],
    ['keeps the two speakers\' names apart', [patient('我是王建国。'), student('我想问一下'), patient('我疼')], '虚拟病人:王建国是王建国。\n学生:想问一下\n虚拟病人:王建国疼\n'],
    ['removes carriage returns and line feeds', [patient('胸口\r\n疼\n得厉害'), student('多久\r了？')], '虚拟病人:胸口疼得厉害\n学生:多久了？\n'],
    ['takes the text through "我是" when no comma follows it', [student('您好我是'), student('我在听')], '学生:您好您好我是是\n学生:您好我是在听\n'],
    ['takes a "$" in a name literally', [student('我是$&医生，你好')], '学生:$&医生是$&医生，你好\n'],
    ['ends every line, the last included, with a line feed and nothing else', [], ''],
  ])('%s', (_what, entries, expected) => {
    // Compares the whole string, so a stray break fails too. With "您好我是" and no comma after it,
    // the name becomes "您好我是"; put in place of the line's "我", it gives "您好您好我是是".
    expect(evaluationText(entries)).toBe(expected)
  })
})

describe('stored transcript', () => {
  it('should keep only msg and my of each entry', () => {
    expect(parseStoredTranscript('[{"msg":"a","my":true,"extra":1},{"msg":"b","my":false}]')).toEqual([student('a'), patient('b')])
  })

  // Each input fails at a different step: `JSON.parse`, the list check, then the type check of an
  // entry's fields.
  it.each([['no JSON', '[{"msg":'], ['no list', '{"msg":"a","my":true}'], ['an entry without its flag', '[{"msg":"a"}]']])('should refuse %s', (_what, text) => {
    expect(() => parseStoredTranscript(text)).toThrow()
  })
})

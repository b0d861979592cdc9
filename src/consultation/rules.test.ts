/*
 * Pins the pure text rules of an interview: which stage directions are cut from an answer, how a
 * transcript becomes evaluation text, how the title shows name and time, and how a transcript is
 * stored and read back. Each rule is a function from input to output, so the tests need no set-up
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { removeStageDirections } from './stageDirections'
import { buildEvaluationText, hasPrompt } from './evaluationText'
import { countdownTitle, mmss, shownName } from './countdown'
import { parseTranscript, transcriptJson } from './transcript'

describe('stage directions', () => {
  // Only a full-width pair on one line is cut. In `（a（b）c）好` the first closing mark ends the
  // stretch that began at the first opening mark, which leaves `c）好`.
  it.each([
    ['two stretches', '（叹气）我头疼（揉太阳穴）三天了', '我头疼三天了'],
    ['half-width kept', '我(有点)头疼', '我(有点)头疼'],
    ['unmatched opening kept', '我（有点头疼', '我（有点头疼'],
    ['across a line break kept', '我（有点\n头疼）', '我（有点\n头疼）'],
    ['nearest closing ends the stretch', '（a（b）c）好', 'c）好'],
    ['closing before opening kept', '）好（', '）好（'],
  ])('%s', (_name, input, output) => {
    expect(removeStageDirections(input)).toBe(output)
  })
})

describe('evaluation text', () => {
  const s = (msg: string) => ({ msg, my: true })
  const p = (msg: string) => ({ msg, my: false })

  it('gives the labelled lines of the examples', () => {
    expect(buildEvaluationText([s('我是实习医生，请问您哪里不舒服'), s('我想再问一下')])).toBe(
      '学生:实习医生是实习医生，请问您哪里不舒服\n学生:实习医生想再问一下\n',
    )
  })

  // The first 我 of a line becomes the name that followed the speaker's latest 我是, or nothing
  // before an introduction; a later 我 in the same line stays. `$&` is tested because a replacement
  // string would read it as the matched text.
  it.each([
    ['a comma before 我是 does not end the name', [s('您好，我是实习医生，请问您怎么了'), s('我再问')], '学生:您好，实习医生是实习医生，请问您怎么了\n学生:实习医生再问\n'],
    ['before any introduction the first 我 is dropped', [s('我想问一下')], '学生:想问一下\n'],
    ['each speaker keeps its own name', [p('我是张三。我头疼'), s('我想问'), p('我还发烧')], '虚拟病人:张三是张三。我头疼\n学生:想问\n虚拟病人:张三还发烧\n'],
    ['line breaks inside an entry are removed', [p('头疼\r\n三天')], '虚拟病人:头疼三天\n'],
    ['no mark after 我是 takes the rest of the line', [s('我是李医生')], '学生:李医生是李医生\n'],
    ['a name with $ is inserted literally', [s('我是$&，好'), s('我看')], '学生:$&是$&，好\n学生:$&看\n'],
  ])('%s', (_name, entries, text) => {
    expect(buildEvaluationText(entries)).toBe(text)
  })

  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['-', false],
    ['评分要点', true],
  ])('prompt %j counts: %s', (prompt, counts) => {
    expect(hasPrompt(prompt)).toBe(counts)
  })
})

describe('countdown title', () => {
  // The limit of ten counts UTF-16 units: the emoji takes two, so only eight more characters fit
  // before the dots.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十', true],
    ['一二三四五六七八九十A', '一二三四五六七八九十...', true],
    ['😀二三四五六七八九十', '😀二三四五六七八九...', true],
    ['一二三四五六七八九十A', '一二三四五六七八九十A', false],
  ])('%s shows %s (cut %s)', (name, shown, cut) => {
    expect(shownName(name, cut)).toBe(shown)
  })

  it.each([
    [600, '10:00'],
    [61, '01:01'],
    [1, '00:01'],
    [6000, '100:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(mmss(seconds)).toBe(text)
  })

  it('puts a line break between the name and the time', () => {
    expect(countdownTitle('胸痛', 180, true)).toBe('胸痛\n03:00')
  })
})

describe('stored transcript', () => {
  it('writes msg then my only, keeps line breaks and non-ASCII, and reads back the same', () => {
    const entries = [{ msg: '你好\n医生', my: false, extra: 1 } as { msg: string; my: boolean }, { msg: '"引号"', my: true }]
    const text = transcriptJson(entries)
    expect(text).toBe('[{"msg":"你好\\n医生","my":false},{"msg":"\\"引号\\"","my":true}]')
    expect(parseTranscript(text)).toEqual([
      { msg: '你好\n医生', my: false },
      { msg: '"引号"', my: true },
    ])
  })

  // `{"msg":1}` is valid JSON but not a list, so it too reads as empty.
  it.each([null, '', 'not json', '{"msg":1}'])('reads %j as an empty transcript', (text) => {
    expect(parseTranscript(text)).toEqual([])
  })
})

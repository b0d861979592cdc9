/*
 * Checks the texts and pictures that screens derive from records and notices, including what they
 * show when a value is missing. The picture functions read `config.avatarUrl` at each call, so a
 * test can change the file host just before calling them. That setting is shared by the tests,
 * which is why it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import {
  aiScoreLabel,
  avatarPicture,
  casePicture,
  caseSexLabel,
  datePart,
  DEFAULT_AVATAR,
  DEFAULT_CASE_PICTURE,
  DEFAULT_NOTICE_PICTURE,
  noticeThumbnail,
  recordSexLabel,
  replaceApiRoot,
  teacherScoreLabel,
} from './display'

/**
 * Read while the module loads, before a test can change the setting.
 */
const defaultHost = config.avatarUrl

afterEach(() => {
  config.avatarUrl = defaultHost
})

describe('pictures', () => {
  // These rows run with the default host, '/prod-api', placed in front of the path. An empty
  // string counts as missing, just like null.
  it.each([
    ['/profile/a.png', '/prod-api/profile/a.png'],
    ['', DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
  ])('avatar path %j shows %s', (path, expected) => {
    expect(avatarPicture(path)).toBe(expected)
  })

  it('puts the file host directly before a case path, else the default case picture', () => {
    config.avatarUrl = 'https://files.example.edu'
    // No separator is added between the two parts; the slash comes from the path itself.
    expect(casePicture('/profile/case/1.png')).toBe('https://files.example.edu/profile/case/1.png')
    expect(casePicture(null)).toBe(DEFAULT_CASE_PICTURE)
  })
})

describe('sex labels', () => {
  // The comparison is strict, so the number 0 is not the text "0": a record reads it as unknown, a
  // case as female.
  it.each([
    ['0', '男性', '男'],
    ['1', '女性', '女'],
    [0, '未知', '女'],
    [1, '未知', '女'],
    ['2', '未知', '女'],
    [null, '未知', '女'],
    [undefined, '未知', '女'],
  ])('%j reads %s on a record and %s on a case', (value, recordLabel, caseLabel) => {
    expect(recordSexLabel(value)).toBe(recordLabel)
    expect(caseSexLabel(value)).toBe(caseLabel)
  })
})

describe('score labels', () => {
  // A score of 0 is a real score and is shown; only null, undefined and an empty string count as
  // missing.
  it.each([
    [{ aiContentScored: 86.5, spContentScored: 90 }, 'AI评分：86.5分', '教师评分：90分'],
    [{ aiContentScored: 0, spContentScored: 0 }, 'AI评分：0分', '教师评分：0分'],
    [{ aiContentScored: null, spContentScored: null }, 'AI评分：评分中', '教师评分：未评分'],
    [{}, 'AI评分：评分中', '教师评分：未评分'],
  ])('%j gives %s and %s', (record, ai, teacher) => {
    expect(aiScoreLabel(record)).toBe(ai)
    expect(teacherScoreLabel(record)).toBe(teacher)
  })

  it("takes the teacher overview's own text for a missing AI score", () => {
    expect(aiScoreLabel({ aiContentScored: null }, '未评分')).toBe('AI评分：未评分')
    // The caller's text replaces just the missing case, so a 0 still shows as a score.
    expect(aiScoreLabel({ aiContentScored: 0 }, '未评分')).toBe('AI评分：0分')
  })
})

describe('notice texts', () => {
  // The pattern needs white space before `src`, which passes over `data-src`, and the closing
  // quote must match the opening one. In the first row '/prod-api' gives way to the host and the
  // second image is ignored; the outside address has no such mark, so only its `&amp;` is decoded.
  it.each([
    ['double quotes', '<p>x</p><img class="a" src="/prod-api/profile/n/1.png"><img src="/prod-api/2.png">', 'https://f.example/profile/n/1.png'],
    ['single quotes', "<img alt='pic' src='/prod-api/profile/n/3.png' />", 'https://f.example/profile/n/3.png'],
    ['an outside address', '<IMG SRC="https://cdn.example/x.png?a=1&amp;b=2">', 'https://cdn.example/x.png?a=1&b=2'],
    ['data-src before src', '<img data-src="/lazy.png" src="/prod-api/real.png">', 'https://f.example/real.png'],
    ['no image', '<p>纯文字</p>', DEFAULT_NOTICE_PICTURE],
    ['an image without source', '<img alt="x">', DEFAULT_NOTICE_PICTURE],
    ['no content', null, DEFAULT_NOTICE_PICTURE],
  ])('thumbnail with %s', (_name, content, expected) => {
    config.avatarUrl = 'https://f.example'
    expect(noticeThumbnail(content)).toBe(expected)
  })

  it('replaces every API-root mark of an article', () => {
    config.avatarUrl = 'https://f.example'
    // The replacement works on the plain text, so links change as well as image sources.
    expect(replaceApiRoot('<img src="/prod-api/a.png"><a href="/prod-api/b">b</a>')).toBe('<img src="https://f.example/a.png"><a href="https://f.example/b">b</a>')
    expect(replaceApiRoot(null)).toBe('')
  })

  // The text is cut at its first blank, index 10 in the first row; without a blank it is returned
  // whole.
  it.each([
    ['2026-01-05 09:30:12', '2026-01-05'],
    ['2026-01-05', '2026-01-05'],
    [null, ''],
  ])('date part of %j is %j', (value, expected) => {
    expect(datePart(value)).toBe(expected)
  })
})

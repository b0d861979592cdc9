/*
 * Pins down the HTTP request that each catalogue case sends, with fetch replaced by a recorder, so
 * no server is needed. The tables from catalogueCases and the local table of uncalled operations
 * run through one shared check of verb, path, query and body. A second group covers what a table
 * row can't express: upload fields and file names, error kinds, token headers, session expiry and
 * derived results. The tests share the recorder `fake`, which is renewed before each of them, and
 * the stored token, which the tests that set it remove again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { jsonResponse, recordingFetch, splitUrl, textResponse } from '../testing'

// Vitest lifts these mocks above the imports, so the API modules below already load against the
// replacements. For the same reason the factory imports its helper dynamically: a statically
// imported binding would not be ready yet when it runs.
vi.mock('@/platform/storage', async () => (await import('../testing')).memoryStorage())
vi.mock('@/platform/log', () => ({ log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
// Replaces the pop-ups with spies, which lets a test below assert that a failed upload shows no
// toast.
vi.mock('@/platform/messages', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), alert: vi.fn(), confirm: vi.fn() }))

import * as aiRecord from './aiConsultaionRecord'
import * as connect from './connect'
import * as record from './record'
import * as speech from './speech'
import * as aiEntirety from './aiEntiretyEvaluateRecord'
import * as aiContent from './aiContentEevaluateRecord'
import * as spEntirety from './spEntiretyEvaluateRecord'
import * as spContent from './spContentEvaluateRecord'
import * as examInfo from './examInfo'
import * as examRecord from './examConsultaionRecord'
import * as contentCriteria from './contentCriteria'
import * as entiretyCriteria from './entiretyCriteria'
import * as criteria from './criteria'
import * as dept from './dept'
import * as feedback from './feedback'
import * as examStudent from './examStudent'
import * as caseApi from './case'
import * as examGroup from './examGroup'
import * as notice from './notice'
import * as loginApi from './login'
import * as profile from './profile'
import * as aiConversation from './aiConversation'
import * as aiScoring from './aiScoring'
import * as home from './home'
import * as userApi from './user'
import * as evaluateByAI from './evaluateByAI'
import * as background from './background'
import { called, open, type CatalogueCase } from './catalogueCases'

/**
 * Short local name for the shared tuple type, so the table below is checked against the same shape
 * as the two imported ones.
 */
type Case = CatalogueCase

/**
 * Shared by the rows where only the passing on of the payload matters; the same object is both the
 * argument and the expected body.
 */
const body = { a: 1 }
const backgroundBody = { illnessCaseId: 3, illnessBackgroundUrl: '/profile/upload/2026/12/26/a.png', order: 1 }
/**
 * Content of the default reply. The table checks ignore it, since they look only at the request.
 */
const rows = [{ x: 1 }]


/** A sample of the operations no screen calls: the naming rule and each exception to it. */
const uncalled: Case[] = [
  ['delAiConsultaionRecord', () => aiRecord.delAiConsultaionRecord(4), 'DELETE', '/system/AiConsultaionRecord/4'],
  ['listConnect', () => connect.listConnect(), 'GET', '/system/connect/list'],
  ['delConnect', () => connect.delConnect(4, 6), 'DELETE', '/system/connect/4', { query: 'userIllnessCaseId=6' }],
  ['getillnessConnect', () => connect.getillnessConnect({ a: 1 }), 'GET', '/system/connect/list/illnessCase', { query: 'a=1' }],
  ['getillnessConnectById', () => connect.getillnessConnectById(4), 'GET', '/system/connect/listCases/4'],
  ['updateRecord', () => record.updateRecord({ scored: 2 }), 'PUT', '/system/record', { body: { scored: 2 } }],
  ['getOpeningLine', () => aiConversation.getOpeningLine(body), 'POST', '/ai/character', { body }],
  ['getchat', () => aiConversation.getchat(body), 'POST', '/ai/chat', { body }],
  ['endchat', () => aiConversation.endchat(body), 'POST', '/ai/end', { body }],
  ['addAiEntiretyEvaluateRecord', () => aiEntirety.addAiEntiretyEvaluateRecord({ scored: 1 }), 'POST', '/system/aiEntiretyEvaluateRecord/single', { body: { scored: 1 } }],
  ['addAiContentEevaluateRecord', () => aiContent.addAiContentEevaluateRecord({ scored: 1 }), 'POST', '/system/aiContentEevaluateRecord/single', { body: { scored: 1 } }],
  ['getSpContentEvaluateRecord', () => spContent.getSpContentEvaluateRecord(3), 'GET', '/system/spContentEvaluateRecord/3'],
  ['delSpEntiretyEvaluateRecord', () => spEntirety.delSpEntiretyEvaluateRecord(3), 'DELETE', '/system/spEntiretyEvaluateRecord/3'],
  ['listAiScoringById', () => aiScoring.listAiScoringById(2), 'GET', '/aiConsultation/scoring/listById/2'],
  ['savedAiEvaluated', () => aiScoring.savedAiEvaluated(body), 'POST', '/aiConsultation/scoring/save', { body }],
  ['listContentCriteriaByDiseaseId (AI)', () => aiScoring.listContentCriteriaByDiseaseId(2), 'GET', '/aiConsultation/contentCriteria/contentList/2'],
  ['listSkillCriteriaNoParams (AI)', () => aiScoring.listSkillCriteriaNoParams(), 'GET', '/aiConsultation/skillCriteria/skillList'],
  ['getInfo (exam)', () => examInfo.getInfo(2), 'GET', '/exam/info/2'],
  ['updateExamConsultationRecord', () => examRecord.updateExamConsultationRecord({ id: 2 }), 'PUT', '/exam/ExamConsultaionRecord', { body: { id: 2 } }],
  ['listExamConsultaionRecordByTeacherId', () => examRecord.listExamConsultaionRecordByTeacherId({ a: 1 }), 'GET', '/exam/ExamConsultaionRecord/selectSysAiHomeListByTeacherId', { query: 'a=1' }],
  ['listEvaluateByAI', () => evaluateByAI.listEvaluateByAI(), 'GET', '/system/evaluateByAI/list'],
  ['addBackground', () => background.addBackground(backgroundBody), 'POST', '/system/background', { body: backgroundBody }],
  ['importTemplate', () => contentCriteria.importTemplate(), 'GET', '/system/contentCriteria/importTemplate'],
  ['listDeptExcludeChild', () => dept.listDeptExcludeChild(101), 'GET', '/system/dept/list/exclude/101'],
  ['getStudent', () => examStudent.getStudent(3), 'GET', '/exam/student/3'],
  ['delGroup_student', () => examStudent.delGroup_student(3), 'DELETE', '/exam/student/3'],
  ['listHomeeye', () => home.listHomeeye({ a: 1 }), 'GET', '/system/home/eyelist', { query: 'a=1' }],
  ['getHome', () => home.getHome(8), 'GET', '/consultation/consultaionRecord/8'],
  ['getPatientRecord', () => home.getPatientRecord(body), 'POST', '/consultation/consultaionRecord/patient', { body }],
  ['updateConsultationRecord (home)', () => home.updateConsultationRecord({ id: 7 }), 'PUT', '/consultation/consultaionRecord', { body: { id: 7 } }],
  ['savedEvaluatedRecord', () => home.savedEvaluatedRecord(body), 'POST', '/consultation/scoring/save', { body }],
  ['listContentCriteriaByDiseaseId (home)', () => home.listContentCriteriaByDiseaseId(2), 'GET', '/consultation/contentCriteria/contentList/2'],
  ['listSkillCriteriaNoParams (home)', () => home.listSkillCriteriaNoParams(), 'GET', '/consultation/skillCriteria/skillList'],
  ['listSicknessCriteria', () => criteria.listSicknessCriteria(), 'GET', '/system/criteria/list'],
  ['getillnessId', () => caseApi.getillnessId(3), 'GET', '/system/case/idlist/3'],
  ['illnesslistCase', () => caseApi.illnesslistCase(), 'GET', '/system/userillness/list'],
  ['getUserIphone', () => caseApi.getUserIphone(3), 'GET', '/system/userillness/user/3'],
  ['getUser', () => userApi.getUser(3), 'GET', '/system/user/3'],
  ['listGroup', () => examGroup.listGroup(), 'GET', '/exam/group/list'],
  ['delNotice', () => notice.delNotice(5), 'DELETE', '/system/notice/5'],
  ['updateEntiretyCriteria', () => entiretyCriteria.updateEntiretyCriteria({ score: 5 }), 'PUT', '/system/entiretyCriteria', { body: { score: 5 } }],
]

/**
 * Turns a recorded fetch body into something toEqual can compare with a table row. Form data
 * becomes a plain object in which a file is reduced to the word "file", so a row can expect {
 * file: 'file' }; other bodies are parsed as JSON.
 */
function sentBody(raw: BodyInit | null | undefined): unknown {
  // No body stays undefined, so a row with an explicit `body: undefined` would assert that nothing
  // was sent.
  if (raw === undefined || raw === null) return undefined
  // Has to come before the JSON step, because a form turned into a string is not JSON. Form values
  // are text: the speech row passes fileSize 3 and expects '3'. If a field occurs twice,
  // Object.fromEntries keeps the last value.
  if (raw instanceof FormData) return Object.fromEntries([...raw.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : 'file']))
  return JSON.parse(String(raw))
}

/**
 * Reassigned by tests that need another reply. The stub holds the fetch of one particular
 * recorder, so such a test must also call vi.stubGlobal again, or its requests go on to the old
 * recorder.
 */
let fake: ReturnType<typeof recordingFetch>

beforeEach(() => {
  // One successful reply that suits both reply styles: `data` for single records, `rows` and
  // `total` for tables. A fresh recorder per test keeps the call count at zero when the test
  // starts.
  fake = recordingFetch(jsonResponse({ code: 200, msg: 'ok', data: null, rows, total: 1 }))
  vi.stubGlobal('fetch', fake.fetch)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

// Runs the same check over three tables. A new operation needs only a row in one of them, not a
// test of its own.
describe.each([
  ['operations the screens call', called],
  ['operations with paths fixed here', open],
  ['operations no screen calls', uncalled],
])('%s', (_group, cases) => {
  it.each(cases)('%s', async (_name, call, method, path, sent) => {
    // The call is not caught here, so an operation that rejects on the default reply fails its
    // row. That is why the exportExamResults row catches its own refusal.
    await call()
    // Exactly one request: a retry or an extra lookup beforehand would fail the row, and would
    // also make calls[0] the wrong request to inspect.
    expect(fake.calls).toHaveLength(1)
    const request = fake.calls[0]!
    const url = splitUrl(request.url)
    expect(request.method).toBe(method)
    // Table paths leave out the API root, which is added here. For example, '/system/connect/4' is
    // compared with '/prod-api/system/connect/4'.
    expect(url.path).toBe('/prod-api' + path)
    // A row without a query expects an empty one, so stray parameters fail too. For delConnect(4,
    // 6) the path ends in /4 and the query must be userIllnessCaseId=6; the text is compared
    // literally, including parameter order and percent encoding.
    expect(url.query).toBe(sent?.query ?? '')
    // The body is compared only if the row names one. Without it a GET must have no body at all,
    // while other verbs go unchecked: the logout and uploadAvatar rows, for example, state verb
    // and path only.
    if (sent && 'body' in sent) expect(sentBody(request.body)).toEqual(sent.body)
    else if (method === 'GET') expect(request.body).toBeUndefined()
  })
})

describe('details of single operations', () => {
  it('sends the avatar as the file field "avatarfile"', async () => {
    // `name` is the form field, not the file name. The Blob has no name of its own, yet the part
    // is expected to arrive as avatar.png, in line with its image/png type.
    await profile.uploadAvatar({ name: 'avatarfile', filePath: new Blob(['x'], { type: 'image/png' }) })
    const form = fake.calls[0]!.body as FormData
    expect((form.get('avatarfile') as File).name).toBe('avatar.png')
  })

  // The second column chooses the failure: an Error is what fetch rejects with, while the word
  // 'timeout' only marks the case where fetch never settles. The third is the message the caller
  // should receive.
  it.each([
    ['a host out of reach', new TypeError('Failed to fetch'), '网络连接失败，请检查网络'],
    ['a reply that never comes', 'timeout', '请求超时，请检查网络后重试'],
  ])('a feedback picture upload to %s fails with the Chinese reason and tells nobody itself', async (_name, failure, text) => {
    // Must come before the upload starts, so that the timer behind its timeout is a fake one that
    // can be run forward instead of waited for.
    vi.useFakeTimers()
    try {
      const { toast } = await import('@/platform/messages')
      // The never-settling promise leaves the timeout as the only way for the upload to end.
      fake = recordingFetch(failure instanceof Error ? failure : () => new Promise<Response>(() => undefined))
      vi.stubGlobal('fetch', fake.fetch)
      const upload = feedback.uploadFeedbackPicture(new Blob(['png'], { type: 'image/png' }))
      // The expectation is attached before the timers run and awaited afterwards. Were it attached
      // later, the upload would reject while nobody was listening, and Node would report an
      // unhandled rejection.
      const settled = expect(upload).rejects.toMatchObject({ name: 'RequestError', message: text })
      // Runs the pending timers and lets the promise callbacks between them proceed, which brings
      // the timeout about at once.
      await vi.runAllTimersAsync()
      await settled
      // The reason travels only in the rejection, so showing it is left to the caller.
      expect(toast).not.toHaveBeenCalled()
    } finally {
      // Restored even after a failed assertion; otherwise later tests would inherit timers that
      // never advance by themselves.
      vi.useRealTimers()
    }
  })

  // A refused token can show up as the HTTP status or as code 401 in the body of a reply without
  // an error status; both forms have to be recognised. Each row has its own Response, because a
  // response body can be read only once.
  it.each([
    ['a feedback picture, HTTP 401', () => feedback.uploadFeedbackPicture(new Blob(['png'], { type: 'image/png' })), jsonResponse({ msg: 'no' }, 401)],
    ['a feedback picture, code 401 in the body', () => feedback.uploadFeedbackPicture(new Blob(['png'], { type: 'image/png' })), jsonResponse({ code: 401, msg: 'no' })],
    ['a practice recording, code 401 in the body', () => speech.uploadSpeechRecording(new Blob(['mp3'], { type: 'audio/mpeg' })), jsonResponse({ code: 401, msg: 'no' })],
  ])('a raw upload whose token is refused (%s) still ends the session, and hands the reply back', async (_name, upload, refusal) => {
    const auth = await import('../auth')
    const { setSessionExpiredHandler } = await import('../request')
    const expired = vi.fn()
    // The handler is module-wide state of the request layer, so it is unset in the finally block;
    // otherwise this spy would stay registered for later tests.
    setSessionExpiredHandler(expired)
    auth.setToken('tok-9')
    try {
      fake = recordingFetch(refusal)
      vi.stubGlobal('fetch', fake.fetch)
      // The upload resolves in spite of the refusal: the caller gets the reply text to read, while
      // the expiry is signalled separately through the handler.
      const reply = await upload()
      expect(reply.text).toContain('no')
      // Once and not more, so that one refused upload does not end the session twice.
      expect(expired).toHaveBeenCalledTimes(1)
    } finally {
      setSessionExpiredHandler(undefined)
      auth.removeToken()
    }
  })

  // Goes through three outcomes in turn: an accepted import, a refusal with a JSON reason, and a
  // reply that is not JSON. Each swaps in its own recorder, so calls[0] belongs to the latest
  // import.
  it('imports content criteria as part "file" with the token; a refusal fails as any other request', async () => {
    const auth = await import('../auth')
    auth.setToken('tok-5')
    try {
      // A partly failed import still counts as a success: one row went in, row 3 was rejected, and
      // the code is 200. The caller has to look at data.failures to notice.
      const report = { code: 200, msg: '导入完成：成功1条，失败1条', data: { imported: 1, failures: [{ row: 3, message: '第3行：分值必须是数字' }] } }
      fake = recordingFetch(jsonResponse(report))
      vi.stubGlobal('fetch', fake.fetch)
      await expect(contentCriteria.importContentCriteria(7, new Blob(['xlsx']), '标准.xlsx')).resolves.toEqual(report)
      const call = fake.calls[0]!
      // The case id 7 travels in the query, not as a form field; the form carries the workbook.
      expect(call.url).toBe('/prod-api/system/contentCriteria/importData?illnessCaseId=7')
      expect(call.headers.get('Authorization')).toBe('Bearer tok-5')
      // The file name passed as third argument reaches the part unchanged, including its Chinese
      // characters. The two calls below omit it, as it is optional.
      expect(((call.body as FormData).get('file') as File).name).toBe('标准.xlsx')

      // HTTP 400 with a readable JSON body becomes kind 'backend', and the backend's own msg is
      // kept so that a screen can show it.
      fake = recordingFetch(jsonResponse({ code: 500, msg: '表格缺少“分值”列' }, 400))
      vi.stubGlobal('fetch', fake.fetch)
      await expect(contentCriteria.importContentCriteria(7, new Blob(['xlsx']))).rejects.toMatchObject({ name: 'RequestError', kind: 'backend', msg: '表格缺少“分值”列' })

      // An HTML error page, as a gateway in between may send, can't be read as a backend reply, so
      // the kind is 'unreadable' and not 'backend'.
      fake = recordingFetch(textResponse('<html>bad gateway</html>', 502, 'text/html'))
      vi.stubGlobal('fetch', fake.fetch)
      await expect(contentCriteria.importContentCriteria(7, new Blob(['xlsx']))).rejects.toMatchObject({ name: 'RequestError', kind: 'unreadable' })
    } finally {
      auth.removeToken()
    }
  })

  // No token is stored in this test, so the header can come only from the argument. This lets a
  // caller log out with a token it has already dropped from storage.
  it('ends the session of the token it is given', async () => {
    await loginApi.logout('tok-7')
    expect(fake.calls[0]!.headers.get('Authorization')).toBe('Bearer tok-7')
  })

  it('derives the case choices from the whole case list, in reply order', async () => {
    // The ids run 2, 1 and one name is null, so the expected result shows that getIllnessList
    // neither sorts the rows nor drops or renames a nameless case.
    fake = recordingFetch(jsonResponse({ code: 200, rows: [{ illnessCaseId: 2, illnessCaseName: '肺炎' }, { illnessCaseId: 1, illnessCaseName: null }] }))
    vi.stubGlobal('fetch', fake.fetch)
    await expect(caseApi.getIllnessList()).resolves.toEqual([
      { text: '肺炎', value: 2 },
      { text: null, value: 1 },
    ])
    // The whole list is asked for as one page of 10000 rows, in a single request.
    expect(splitUrl(fake.calls[0]!.url)).toEqual({ path: '/prod-api/system/case/list', query: 'pageNum=1&pageSize=10000' })
  })

  it('drops the hand-set multipart content type of the speech recognition, so fetch adds the boundary', async () => {
    await speech.oneSentence({ filedata: 'QUJD', fileSize: 3 })
    // A multipart body needs a boundary in its content type, and fetch writes one only if the
    // header is not already set. A fixed value would leave the server unable to split the parts.
    expect(fake.calls[0]!.headers.has('Content-Type')).toBe(false)
  })

  // Two uploads with the same stored token show that the header format depends on the endpoint:
  // the audio route gets 'tok-3' alone, the feedback route 'Bearer tok-3'. Unifying them would
  // break one of these expectations.
  it('uploads a practice recording as part "file" with the bare token', async () => {
    const auth = await import('../auth')
    auth.setToken('tok-3')
    await speech.uploadSpeechRecording(new Blob(['mp3'], { type: 'audio/mpeg' }))
    const call = fake.calls[0]!
    expect(call.url).toBe('/prod-api/volcengine-audio/audio-to-text-mp3')
    expect(call.headers.get('Authorization')).toBe('tok-3')
    expect((call.body as FormData).get('file')).toBeInstanceOf(Blob)
    await feedback.uploadFeedbackPicture(new Blob(['png'], { type: 'image/png' }))
    // Index 1, because both uploads go through the same recorder and the audio request is already
    // at index 0.
    expect(fake.calls[1]!.url).toBe('/prod-api/system/feedback/multiPicturesUpload')
    expect(fake.calls[1]!.headers.get('Authorization')).toBe('Bearer tok-3')
    // The stored token outlives the test, so it is cleared to keep it out of later requests.
    auth.removeToken()
  })
})

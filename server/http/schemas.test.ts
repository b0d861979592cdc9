import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('route schemas', () => {
  it.each([
    ['a case id that is no number', 'GET', '/system/case/1;DROP', undefined, '病例编号不正确'],
    ['an exam id of zero', 'GET', '/exam/group/0', undefined, '考试编号不正确'],
    ['a notice id with letters', 'GET', '/system/notice/abc', undefined, '公告编号不正确'],
    ['a record id that is too long', 'GET', '/system/AiConsultaionRecord/12345678901234567890', undefined, '问诊记录编号不正确'],
    ['criteria without a case', 'GET', '/system/contentCriteria/listNoPages', undefined, '病例编号不能为空'],
    ['criteria of a case that is no number', 'GET', '/system/criteria/listNoPages?illnessCaseId=x', undefined, '病例编号不正确'],
    ['a sign-in without a password', 'POST', '/login', { username: 'admin' }, '密码不能为空'],
    ['a sign-in whose user name is an object', 'POST', '/login', { username: { name: 'admin' }, password: 'x' }, '用户名不能为空'],
    ['a captcha check without a position', 'POST', '/captcha/check', { token: 'abc' }, '验证失败'],
    ['an attempt count that is no number', 'PUT', '/exam/student', { id: 1, examNumber: 'many' }, '考试次数不正确'],
    ['an exam state that is no flag', 'PUT', '/exam/student', { id: 1, isExamed: 2 }, '考试状态不正确'],
    ['a feedback time that is no number', 'POST', '/system/feedback', { typeValue: '1', feedbackTime: 'now' }, '反馈时间不正确'],
    ['a dictionary type with quotes', 'GET', "/system/dict/data/type/sys_case'--", undefined, '字典类型不正确'],
    ['a school id with a slash', 'GET', '/system/dept/studentInfo/10%2F01', undefined, '学校编号不正确'],
    ['a question that is no text', 'POST', '/dify/chat', { apikey: 'vp-chest-pain', query: { q: 1 } }, '请输入问题'],
    ['a save without a transcript', 'POST', '/system/AiConsultaionRecord/addAiRecord', { illnessCaseId: 1 }, '问诊记录不能为空'],
    ['a registration without a school', 'POST', '/register', { username: 'a', password: 'b', confirmPassword: 'b', studentId: 'a' }, '请选择您的学校'],
    ['a page number that is no number', 'GET', '/system/notice/list?pageNum=x&pageSize=10', undefined, '分页参数不正确'],
    ['a page size of zero', 'GET', '/system/AiConsultaionRecord/list?pageNum=1&pageSize=0', undefined, '分页参数不正确'],
    ['a marked-exam page that is no number', 'GET', '/exam/ExamConsultaionRecord/allList?pageNumber=one&pageSize=10', undefined, '分页参数不正确'],
    ['a consultation type of 5', 'GET', '/system/case/caseNumberList?illnessType=5', undefined, '问诊类型不正确'],
    ['exam information of a group that is no number', 'GET', '/exam/info/studentExamInfo?examGroupId=x', undefined, '考试编号不正确'],
    ['the cases of a user that is no number', 'POST', '/system/connect/listuserCases/', { userId: 'me' }, '用户编号不正确'],
    ['a teacher comment that is no text', 'PUT', '/system/AiConsultaionRecord', { id: 1, teacherEvaluation: { text: 'ok' } }, '教师评语格式不正确'],
    ['a picture to remove that is no address', 'DELETE', '/system/feedback/deleteFeedbackPicture', { url: { path: '/x' } }, '图片地址不正确'],
    // Past its cap a value hears that it is too long, never that it is missing or malformed.
    ['a question of 501 characters', 'POST', '/dify/chat', { apikey: 'vp-chest-pain', query: '问'.repeat(501) }, '问题不能超过500字'],
    ['a patient key longer than any', 'POST', '/dify/opening', { apikey: 'k'.repeat(101) }, '未找到该病例的虚拟病人'],
    ['a user name of 201 characters', 'POST', '/login', { username: 'a'.repeat(201), password: 'x' }, '输入内容过长'],
    ['feedback of 1001 characters', 'POST', '/system/feedback', { typeValue: '1', illnessCaseId: 1, feedbackContent: '长'.repeat(1001) }, '反馈内容不能超过1000字'],
  ])('should answer %s with its Chinese message', async (_what, method, url, payload, msg) => {
    const res = await server.injectAs('admin', { method: method as 'GET', url: `/prod-api${url}`, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 500, msg })
  })

  it.each([
    ['a case id', '/system/case/%201', 200],
    ['a criteria case id', '/system/criteria/listNoPages?illnessCaseId=1', 200],
    ['page keys, and an empty filter as not given', '/system/AiConsultaionRecord/list?pageNum=1&pageSize=10&examGroupId=', 200],
    ['the marked exams by their own page key', '/exam/ExamConsultaionRecord/allList?pageNumber=1&pageSize=10', 200],
    ['an empty consultation type', '/system/case/caseNumberList?illnessType=', 200],
    ['a consultation type', '/system/case/caseNumberList?illnessType=2', 200],
  ])('should take %s sent as text', async (_what, url, status) => {
    expect((await server.injectAs('admin', { method: 'GET', url: `/prod-api${url}` })).statusCode).toBe(status)
  })
})

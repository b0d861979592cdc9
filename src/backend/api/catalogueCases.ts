/**
 * The catalogue's operations as cases: name, the call as a screen makes it, method and path under
 * the API root, and what goes with it. Shared by the request-shape test and the test that the local
 * backend answers every one of them.
 */
import * as aiRecord from './aiConsultaionRecord'
import * as connect from './connect'
import * as record from './record'
import * as rating from './rating'
import * as speech from './speech'
import * as dify from './dify'
import * as aiEntirety from './aiEntiretyEvaluateRecord'
import * as aiContent from './aiContentEevaluateRecord'
import * as spEntirety from './spEntiretyEvaluateRecord'
import * as spContent from './spContentEvaluateRecord'
import * as examInfo from './examInfo'
import * as examRecord from './examConsultaionRecord'
import * as spRecord from './consultaionRecord'
import * as contentCriteria from './contentCriteria'
import * as entiretyCriteria from './entiretyCriteria'
import * as criteria from './criteria'
import * as dept from './dept'
import * as userApi from './user'
import * as feedback from './feedback'
import * as examStudent from './examStudent'
import * as caseApi from './case'
import * as examGroup from './examGroup'
import * as notice from './notice'
import * as dictData from './dictData'
import * as loginApi from './login'
import * as profile from './profile'
import * as systemTime from './systemTime'
import * as cloudRecording from './cloudRecording'
import * as captcha from './captcha'
import * as report from './report'
import { caseNumberListData, getDicts } from '../dict'

/**
 * The path excludes both the /prod-api root and the query, which belongs in `sent`. `call` is a
 * function so that nothing is sent until a test has replaced fetch. The name doubles as a key: the
 * backend test skips operations by it, so renaming a row there means renaming it in that list too.
 * Without `sent`, the request-shape test expects an empty query. A row such as updateAuthRole,
 * with only the query 'userId=3&roleIds=2,4', leaves the PUT body unchecked; add a `body` to have
 * it compared.
 */
export type CatalogueCase = [name: string, call: () => Promise<unknown>, method: string, path: string, sent?: { query?: string; body?: unknown }]

/** The operations the screens call. */
export const called: CatalogueCase[] = [
  ['addAiConsultaionRecord', () => aiRecord.addAiConsultaionRecord({ userName: 'u', text: '[]', illnessCaseId: 3, examGroupId: 9, userId: 5 }), 'POST', '/system/AiConsultaionRecord', { body: { userName: 'u', text: '[]', illnessCaseId: 3, examGroupId: 9, userId: 5 } }],
  ['addAiRecord', () => aiRecord.addAiRecord({ userName: 'u', text: '[]', illnessCaseId: 3, starttime: 't', userId: 5 }), 'POST', '/system/AiConsultaionRecord/addAiRecord', { body: { userName: 'u', text: '[]', illnessCaseId: 3, starttime: 't', userId: 5 } }],
  ['getAiConsultaionRecord', () => aiRecord.getAiConsultaionRecord(12), 'GET', '/system/AiConsultaionRecord/12'],
  ['listAiConsultaionRecord', () => aiRecord.listAiConsultaionRecord({ pageSize: 99999, examGroupId: 0 }), 'GET', '/system/AiConsultaionRecord/list', { query: 'pageSize=99999&examGroupId=0' }],
  ['listAiConsultaionRecordByTeacherId', () => aiRecord.listAiConsultaionRecordByTeacherId({ isAiEvaluated: 1 }), 'GET', '/system/AiConsultaionRecord/selectSysAiHomeListByTeacherId', { query: 'isAiEvaluated=1' }],
  ['updateAiConsultaionRecord', () => aiRecord.updateAiConsultaionRecord({ id: 1, isSpEvaluated: 1 }), 'PUT', '/system/AiConsultaionRecord', { body: { id: 1, isSpEvaluated: 1 } }],
  ['getuserIdillnessConnectById', () => connect.getuserIdillnessConnectById({ diseaseId: '', userId: 57, illnessCaseName: '' }), 'POST', '/system/connect/listuserCases/', { body: { diseaseId: '', userId: 57, illnessCaseName: '' } }],
  ['listRecord', () => record.listRecord({ consultationId: 4 }), 'GET', '/system/record/list', { query: 'consultationId=4' }],
  ['aiEvaluate', () => rating.aiEvaluate({ consultationId: 4, entiretyPrompt: 'e', contentPrompt: 'c', isAiConsultation: true, message: 'm', user: 'u', status: 'train' }), 'POST', '/rating/data', { body: { consultationId: 4, entiretyPrompt: 'e', contentPrompt: 'c', isAiConsultation: true, message: 'm', user: 'u', status: 'train' } }],
  ['oneSentence', () => speech.oneSentence({ filedata: 'QUJD', fileSize: 3 }), 'POST', '/volcengine-audio/audio-to-text-mp3', { body: { filedata: 'QUJD', fileSize: '3' } }],
  ['sendChatMessage', () => dify.sendChatMessage({ apikey: 'k', query: 'q', user: 'u', conversation_id: null }), 'POST', '/dify/chat', { body: { apikey: 'k', query: 'q', user: 'u', conversation_id: null } }],
  ['sendChatOpening', () => dify.sendChatOpening({ apikey: 'k' }), 'POST', '/dify/opening', { body: { apikey: 'k' } }],
  ['textToAaudioMessage', () => speech.textToAaudioMessage({ audiotype: 'v', text: '你好' }), 'POST', '/Doubao/Tts', { body: { audiotype: 'v', text: '你好' } }],
  ['addAiEntiretyEvaluateRecordList', () => aiEntirety.addAiEntiretyEvaluateRecordList([{ consultationId: 1, scored: 3 }]), 'POST', '/system/aiEntiretyEvaluateRecord/list', { body: [{ consultationId: 1, scored: 3 }] }],
  ['listAiEntiretyEvaluateRecord', () => aiEntirety.listAiEntiretyEvaluateRecord({ consultationId: 1, isAiRating: 1 }), 'GET', '/system/aiEntiretyEvaluateRecord/list', { query: 'consultationId=1&isAiRating=1' }],
  ['getServerTime (exam)', () => examInfo.getServerTime(), 'GET', '/exam/info/servertime'],
  ['listAExamConsultaionRecord', () => examRecord.listAExamConsultaionRecord({ pageNum: 1, pageSize: 9999, isExamed: 0, userName: '1-2' }), 'GET', '/exam/student/studentScoreList', { query: 'pageNum=1&pageSize=9999&isExamed=0&userName=1-2' }],
  ['listBExamConsultaionRecord', () => examRecord.listBExamConsultaionRecord({ teacherId: 8, pageNumber: 1, pageSize: 9999 }), 'GET', '/exam/ExamConsultaionRecord/allList', { query: 'teacherId=8&pageNumber=1&pageSize=9999' }],
  ['listExamConsultaionRecord', () => examRecord.listExamConsultaionRecord({ isExamed: 0 }), 'GET', '/exam/ExamConsultaionRecord/unmarkedStudentList', { query: 'isExamed=0' }],
  ['getConsultaionRecord', () => spRecord.getConsultaionRecord('7'), 'GET', '/consultation/consultaionRecord/7'],
  ['listConsultaionRecord', () => spRecord.listConsultaionRecord({ pageSize: 99999 }), 'GET', '/consultation/consultaionRecord/list', { query: 'pageSize=99999' }],
  ['updateConsultationRecord', () => spRecord.updateConsultationRecord({ id: 7 }), 'PUT', '/consultation/consultaionRecord', { body: { id: 7 } }],
  ['listNoPagesContentCriteria', () => contentCriteria.listNoPagesContentCriteria({ illnessCaseId: 3 }), 'GET', '/system/contentCriteria/listNoPages', { query: 'illnessCaseId=3' }],
  ['StudentInfo', () => dept.StudentInfo('1001'), 'GET', '/system/dept/studentInfo/1001'],
  ['listForRegisterDept', () => dept.listForRegisterDept(), 'GET', '/system/dept/listForRegister'],
  ['studentQuery', () => dept.studentQuery('1001'), 'GET', '/system/dept/studentQuery/1001'],
  ['addFeedback', () => feedback.addFeedback({ typeValue: '1', feedbackContent: 'x' }), 'POST', '/system/feedback', { body: { typeValue: '1', feedbackContent: 'x' } }],
  ['delFeedbackPicture', () => feedback.delFeedbackPicture({ url: 'a.png' }), 'DELETE', '/system/feedback/deleteFeedbackPicture', { body: { url: 'a.png' } }],
  ['addSpEntiretyEvaluateRecordList', () => spEntirety.addSpEntiretyEvaluateRecordList([{ consultationId: 2 }]), 'POST', '/system/spEntiretyEvaluateRecord/list', { body: [{ consultationId: 2 }] }],
  ['listSpEntiretyEvaluateRecord', () => spEntirety.listSpEntiretyEvaluateRecord({ consultationId: 2, isAiRating: 0 }), 'GET', '/system/spEntiretyEvaluateRecord/list', { query: 'consultationId=2&isAiRating=0' }],
  ['listStudent', () => examStudent.listStudent({ isExamed: 0 }), 'GET', '/exam/student/examList', { query: 'isExamed=0' }],
  ['aiSicknessEvaluate', () => rating.aiSicknessEvaluate([{ consultationId: 1 }, { status: 'train' }]), 'POST', '/rating/sicknessData', { body: [{ consultationId: 1 }, { status: 'train' }] }],
  ['listNoPagesSicknessWriteCriteria', () => criteria.listNoPagesSicknessWriteCriteria({ illnessCaseId: 3 }), 'GET', '/system/criteria/listNoPages', { query: 'illnessCaseId=3' }],
  ['listSicknessWriteCriteriaNumber', () => criteria.listSicknessWriteCriteriaNumber(3), 'GET', '/system/criteria/listNumber/3'],
  ['listGroup_student', () => examStudent.listGroup_student({ userName: '1-2', examGroupId: 9 }), 'GET', '/exam/student/list', { query: 'userName=1-2&examGroupId=9' }],
  ['updateGroup_student', () => examStudent.updateGroup_student({ examGroupId: 9, examNumber: 1, isExamed: 1 }), 'PUT', '/exam/student', { body: { examGroupId: 9, examNumber: 1, isExamed: 1 } }],
  ['getCase', () => caseApi.getCase(3), 'GET', '/system/case/3'],
  ['listCase', () => caseApi.listCase({ diseaseId: '1', illness_type: 2, pageSize: 999999 }), 'GET', '/system/case/list', { query: 'diseaseId=1&illness_type=2&pageSize=999999' }],
  ['listNoUserInformation', () => caseApi.listNoUserInformation({ pageNum: 1, illnessCaseName: '' }), 'GET', '/system/case/listNoUserInformation', { query: 'pageNum=1&illnessCaseName=' }],
  ['addAiContentEevaluateRecordList', () => aiContent.addAiContentEevaluateRecordList([{ consultationId: 1 }]), 'POST', '/system/aiContentEevaluateRecord/list', { body: [{ consultationId: 1 }] }],
  ['listAiContentEevaluateRecord', () => aiContent.listAiContentEevaluateRecord({ consultationId: 1, isAiRating: 1 }), 'GET', '/system/aiContentEevaluateRecord/list', { query: 'consultationId=1&isAiRating=1' }],
  ['addSpContentEvaluateRecordList', () => spContent.addSpContentEvaluateRecordList([{ consultationId: 2 }]), 'POST', '/system/spContentEvaluateRecord/list', { body: [{ consultationId: 2 }] }],
  ['listSpContentEvaluateRecord', () => spContent.listSpContentEvaluateRecord({ consultationId: 2, isAiRating: 1 }), 'GET', '/system/spContentEvaluateRecord/list', { query: 'consultationId=2&isAiRating=1' }],
  ['getGroup', () => examGroup.getGroup(9), 'GET', '/exam/group/9'],
  ['examProgress', () => examGroup.examProgress(9), 'GET', '/exam/group/progress/9'],
  // A JSON answer is a refusal of the download: only the request it made matters here.
  ['exportExamResults', () => examGroup.exportExamResults(9).catch(() => null), 'GET', '/exam/group/export/9'],
  ['getNotice', () => notice.getNotice(5), 'GET', '/system/notice/5'],
  ['listNotice', () => notice.listNotice(), 'GET', '/system/notice/list'],
  ['listNoPagesEntiretyCriteria', () => entiretyCriteria.listNoPagesEntiretyCriteria({ illnessCaseId: 3 }), 'GET', '/system/entiretyCriteria/listNoPages', { query: 'illnessCaseId=3' }],
  ['reportDistribution', () => report.reportDistribution({ illnessCaseId: 3, deptId: 202, beginTime: '2026-12-01', endTime: '2026-12-26', source: 'ai' }), 'GET', '/report/distribution', { query: 'illnessCaseId=3&deptId=202&beginTime=2026-12-01&endTime=2026-12-26&source=ai' }],
  ['reportCriteria', () => report.reportCriteria({ schoolDeptId: 101, source: 'all' }), 'GET', '/report/criteria', { query: 'schoolDeptId=101&source=all' }],
  ['reportStudents', () => report.reportStudents({ deptId: 202, pageNum: 2, pageSize: 10 }), 'GET', '/report/students', { query: 'deptId=202&pageNum=2&pageSize=10' }],
  ['reportAgreement', () => report.reportAgreement({ illnessCaseId: 3, source: 'sp' }), 'GET', '/report/agreement', { query: 'illnessCaseId=3&source=sp' }],
  ['reportAgreementPairs', () => report.reportAgreementPairs({ key: 'ai:3:content:问诊主诉', beginTime: '2026-12-01', limit: 20 }), 'GET', '/report/agreement/pairs', { query: 'key=ai:3:content:%E9%97%AE%E8%AF%8A%E4%B8%BB%E8%AF%89&beginTime=2026-12-01&limit=20' }],
  ['listDept', () => dept.listDept({ deptName: '临床', status: '0' }), 'GET', '/system/dept/list', { query: 'deptName=%E4%B8%B4%E5%BA%8A&status=0' }],
  ['addDept', () => dept.addDept({ parentId: 101, deptName: '药学', orderNum: 4 }), 'POST', '/system/dept', { body: { parentId: 101, deptName: '药学', orderNum: 4 } }],
  ['updateDept', () => dept.updateDept({ deptId: 101, totalCount: 500 }), 'PUT', '/system/dept', { body: { deptId: 101, totalCount: 500 } }],
  ['delDept', () => dept.delDept(230), 'DELETE', '/system/dept/230'],
  ['listUserRole', () => userApi.listUserRole({ pageNum: 1, pageSize: 10, deptId: 202, roleKey: 'student' }), 'GET', '/address/user/list', { query: 'pageNum=1&pageSize=10&deptId=202&roleKey=student' }],
  ['deptTreeSelect', () => userApi.deptTreeSelect(), 'GET', '/system/user/deptTree'],
  ['addUser', () => userApi.addUser({ deptId: 202, studentId: '2023009', nickName: '赵六', sex: '0', password: 'Abcdef234567', roleKeys: ['student'] }), 'POST', '/system/user', { body: { deptId: 202, studentId: '2023009', nickName: '赵六', sex: '0', password: 'Abcdef234567', roleKeys: ['student'] } }],
  ['updateUser', () => userApi.updateUser({ userId: 3, nickName: '张三丰' }), 'PUT', '/system/user', { body: { userId: 3, nickName: '张三丰' } }],
  ['delUser', () => userApi.delUser(3), 'DELETE', '/system/user/3'],
  ['changeUserStatus', () => userApi.changeUserStatus(3, '1'), 'PUT', '/system/user/changeStatus', { body: { userId: 3, status: '1' } }],
  ['resetUserPwd', () => userApi.resetUserPwd(3, 'pw'), 'PUT', '/system/user/resetPwd', { query: '', body: { userId: 3, password: 'pw' } }],
  ['getAuthRole', () => userApi.getAuthRole(3), 'GET', '/system/user/authRole/3'],
  ['updateAuthRole', () => userApi.updateAuthRole({ userId: 3, roleIds: '2,4' }), 'PUT', '/system/user/authRole', { query: 'userId=3&roleIds=2,4' }],
  ['updateAItimes', () => userApi.updateAItimes({ userIds: [3, 4], aitimes: 30 }), 'PUT', '/system/user/aitimes', { body: { userIds: [3, 4], aitimes: 30 } }],
  ['importUserTemplate', () => userApi.importUserTemplate(), 'GET', '/system/user/importTemplate'],
  ['importUserData', () => userApi.importUserData(202, new Blob(['x'])), 'POST', '/system/user/importData', { query: 'deptId=202', body: { file: 'file' } }],
]
/** The operations whose paths were fixed for this system, and the dictionary loaders. */
export const open: CatalogueCase[] = [
  ['login', () => loginApi.login('12-305', 'pw', 'proof', ''), 'POST', '/login', { body: { username: '12-305', password: 'pw', code: 'proof', uuid: '' } }],
  ['getInfo (login)', () => loginApi.getInfo(), 'GET', '/getInfo'],
  ['logout', () => loginApi.logout('tok'), 'POST', '/logout'],
  ['register', () => loginApi.register({ username: '1-2', password: 'p', confirmPassword: 'p', role: '4', code: 'c', uuid: '', schoolname: 's', studentId: '2', majorname: '', grade: '' }), 'POST', '/register', { body: { username: '1-2', password: 'p', confirmPassword: 'p', role: '4', code: 'c', uuid: '', schoolname: 's', studentId: '2', majorname: '', grade: '' } }],
  ['getCaptcha', () => captcha.getCaptcha(), 'GET', '/captcha/get'],
  ['checkCaptcha', () => captcha.checkCaptcha({ token: 't', x: 120 }), 'POST', '/captcha/check', { body: { token: 't', x: 120 } }],
  ['getDicts', () => getDicts('sys_case'), 'GET', '/system/dict/data/type/sys_case'],
  ['listData', () => dictData.listData({ dictType: 'sys_case' }), 'GET', '/system/dict/data/list', { query: 'dictType=sys_case' }],
  ['getData', () => dictData.getData(7), 'GET', '/system/dict/data/7'],
  ['addData', () => dictData.addData({ dictType: 'sys_case', dictLabel: 'x', dictValue: '70' }), 'POST', '/system/dict/data', { body: { dictType: 'sys_case', dictLabel: 'x', dictValue: '70' } }],
  ['updateData', () => dictData.updateData({ dictCode: 7, dictLabel: 'x' }), 'PUT', '/system/dict/data', { body: { dictCode: 7, dictLabel: 'x' } }],
  ['delData', () => dictData.delData(7), 'DELETE', '/system/dict/data/7'],
  ['caseNumberListData', () => caseNumberListData({ illnessType: 2 }), 'GET', '/system/case/caseNumberList', { query: 'illnessType=2' }],
  ['getUserProfile', () => profile.getUserProfile(), 'GET', '/system/user/profile'],
  ['updateUserPwd', () => profile.updateUserPwd('old', 'newer1'), 'PUT', '/system/user/profile/updatePwd', { query: '', body: { oldPassword: 'old', newPassword: 'newer1' } }],
  ['uploadAvatar', () => profile.uploadAvatar({ name: 'avatarfile', filePath: new Blob(['x'], { type: 'image/jpeg' }) }), 'POST', '/system/user/profile/avatar'],
  ['getExamInfo', () => examInfo.getExamInfo({ examGroupId: 9, userName: '1-2' }), 'GET', '/exam/info/studentExamInfo', { query: 'examGroupId=9&userName=1-2' }],
  ['getServerTime (now)', () => systemTime.getServerTime(), 'GET', '/system/time/now'],
  ['cloudRecordingStart', () => cloudRecording.cloudRecordingStart({ userID: 'a-b', userSig: 's', roomId: 'r' }), 'POST', '/call/recording/start', { body: { userID: 'a-b', userSig: 's', roomId: 'r' } }],
  ['cloudRecordingStop', () => cloudRecording.cloudRecordingStop({ userID: 'a-b', userSig: 's', roomId: 'r' }), 'POST', '/call/recording/stop', { body: { userID: 'a-b', userSig: 's', roomId: 'r' } }],
  ['listContentCriteria', () => contentCriteria.listContentCriteria({ illnessCaseId: 3, pageNum: 1, pageSize: 10 }), 'GET', '/system/contentCriteria/list', { query: 'illnessCaseId=3&pageNum=1&pageSize=10' }],
  ['getEntiretyCriteria', () => entiretyCriteria.getEntiretyCriteria(4), 'GET', '/system/entiretyCriteria/4'],
  ['addCriteria', () => criteria.addCriteria({ illnessCaseId: 3, itemName: '主诉', score: 5, child: null }), 'POST', '/system/criteria', { body: { illnessCaseId: 3, itemName: '主诉', score: 5, child: null } }],
  ['updateCriteria', () => criteria.updateCriteria({ id: 4, score: 1 }), 'PUT', '/system/criteria', { body: { id: 4, score: 1 } }],
  ['delContentCriteria', () => contentCriteria.delContentCriteria(4), 'DELETE', '/system/contentCriteria/4'],
  ['importContentCriteria', () => contentCriteria.importContentCriteria(3, new Blob(['x'])), 'POST', '/system/contentCriteria/importData', { query: 'illnessCaseId=3' }],
]

import type { Component } from 'vue'
import type { RouteDef } from '@/platform/routeTypes'
import { appIdentity } from '@/app/appIdentity'

type PageModule = { default: Component }

// Each screen is its own lazily loaded chunk, found by its route.
const pageModules = import.meta.glob<PageModule>('./pages/**/*.vue')

// A route without its screen file fails at start-up (and in every test that loads the table).
function screen(route: string): () => Promise<PageModule> {
  const loader = pageModules[`.${route}.vue`]
  if (!loader) throw new Error(`No screen for route ${route}`)
  return loader
}

/**
 * Every route of the app by name. Code navigates with these, never with a written route string:
 * `navigateTo(ROUTES.chat, { illnessCaseId: 3 })`.
 */
export const ROUTES = {
  /** Home screen (tab, all roles); the entry screen. */
  home: '/pages/index/index',
  login: '/pages/login/login',
  register: '/pages/register/register',
  /** Personal centres (tabs), one per role. */
  mineStudent: '/pages/mine/indexstudent',
  mineTeacher: '/pages/mine/indexteacher',
  mineSp: '/pages/mine/indexbingren',
  avatarEdit: '/pages/mine/avatar/index',
  profileView: '/pages/mine/chakanziliao/index',
  passwordChange: '/pages/mine/xiugaimima/index',
  /** Teacher scoring of an AI consultation. */
  teacherScoring: '/pages/aijiaoshiscoring/index',
  aiScoreDetail: '/pages/aipingfenxiangqing/index',
  aiSpScoreDetail: '/pages/aisppingfenxiangqing/index',
  /** Consultation history lists, one per role. */
  historyListStudent: '/pages/mine/lishiwenzhenliebiaoxuesheng/index',
  historyListTeacher: '/pages/mine/lishiwenzhenliebiaoteacher/index',
  historyListSp: '/pages/mine/lishiwenzhenliebiaobingren/index',
  historyDetailAi: '/pages/mine/lishiwenzhenxiangqinai/index',
  historyDetailSp: '/pages/mine/lishiwenzhenxiangqinsp/index',
  /** Exam list (student tab) and marking list (teacher tab). */
  examStudent: '/pages/exam/examStudent',
  examTeacher: '/pages/exam/examTeacher',
  examCompletedDetail: '/pages/exam/yiwanchengdeexamxiangqing/index',
  examPreparation: '/pages/exam/jiangjinxingdeexamxiangqing/index',
  /** The exam interview. */
  examConsultation: '/pages/exam/jinruexam/index',
  webView: '/pages/common/webview/index',
  noticeDetail: '/pages/announcement-detail/announcement-detail',
  noticeList: '/pages/more/notice',
  /** Scoring of an SP call consultation. */
  spScoring: '/pages/scoring/scoring',
  /** The practice interview of a virtual patient. */
  chat: '/pages/chat/chat',
  sicknessWrite: '/pages/aiSicknessWrite/aiSicknessWrite',
  /** Consultation halls (tabs), one per role. */
  consultTeacher: '/pages/wenzhenjiaoshi/index',
  consultSp: '/pages/wenzhenbingren/wenzhenbingren',
  consultStudent: '/pages/wenzhenxuesheng/wenzhenxuesheng',
  caseDetail: '/pages/binglixiangqing/index',
} as const

export type RouteName = keyof typeof ROUTES
export type AppRoutePath = (typeof ROUTES)[RouteName]

// The platform's navigation takes only these paths: a mistyped route is a type error.
declare module '@/platform/routeTypes' {
  interface RouteRegistry {
    paths: AppRoutePath
  }
}

type Row = [name: RouteName, title: string, kind: 'tab' | 'own' | 'bar', pullRefresh: boolean, button?: string]

/** The screens in registration order; the first is the entry screen. */
const rows: Row[] = [
  ['home', '', 'tab', false],
  ['login', '登陆', 'own', false],
  ['register', '注册', 'own', false],
  ['mineStudent', '我的', 'tab', true],
  ['mineTeacher', '我的', 'tab', true],
  ['mineSp', '我的', 'tab', true],
  ['avatarEdit', '修改头像', 'bar', false],
  ['profileView', '查看资料', 'bar', false],
  ['passwordChange', '修改密码', 'bar', false],
  ['teacherScoring', '教师打分', 'bar', false],
  ['aiScoreDetail', 'AI评分详情', 'bar', false],
  ['aiSpScoreDetail', 'AISP评分详情', 'bar', false],
  ['historyListStudent', '历史问诊列表学生', 'bar', true],
  ['historyListTeacher', '历史问诊列表教师', 'bar', true],
  ['historyListSp', '历史问诊列表病人', 'bar', true],
  ['historyDetailAi', 'AI历史问诊详情', 'bar', false],
  ['historyDetailSp', 'SP历史问诊详情', 'bar', false],
  ['examStudent', '', 'tab', true],
  ['examTeacher', '', 'tab', true],
  ['examCompletedDetail', '考试详情', 'bar', false],
  ['examPreparation', '准备考试', 'bar', false],
  ['examConsultation', '', 'bar', false, '完成'],
  ['webView', '浏览网页', 'bar', false],
  ['noticeDetail', '文章详情', 'bar', false],
  ['noticeList', 'Corvane小课堂', 'bar', false],
  ['spScoring', '', 'bar', false],
  ['chat', '', 'bar', false, '完成'],
  ['sicknessWrite', '病志书写', 'bar', false, '提交'],
  ['consultTeacher', '', 'tab', false],
  ['consultSp', '', 'tab', true],
  ['consultStudent', '', 'tab', true],
  ['caseDetail', '病人详情', 'bar', true],
]

export const ENTRY_ROUTE = ROUTES.home
export const APP_TITLE = appIdentity.titleBar.title

/** Screens reachable without a token. */
export const OPEN_ROUTES: readonly AppRoutePath[] = [ROUTES.login, ROUTES.home, ROUTES.register, ROUTES.webView]

export const routes: RouteDef[] = rows.map(([name, title, kind, pullRefresh, button]) => ({
  path: ROUTES[name],
  title,
  tab: kind === 'tab',
  // Tab screens draw their own header.
  header: kind === 'bar' ? 'bar' : 'own',
  pullRefresh,
  button,
  component: screen(ROUTES[name]),
}))

/** The tab screens, in table order. */
export const TAB_ROUTES: readonly AppRoutePath[] = rows.filter((row) => row[2] === 'tab').map(([name]) => ROUTES[name])

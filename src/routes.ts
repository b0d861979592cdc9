import type { Component } from 'vue'
import type { RouteDef } from '@/platform/routeTypes'
import { appIdentity } from '@/appIdentity'

type PageModule = { default: Component }

// Each screen is its own lazily loaded chunk, found by its route.
const pageModules = import.meta.glob<PageModule>('./pages/**/*.vue')

function screen(route: string): () => Promise<PageModule> {
  const loader = pageModules[`.${route}.vue`]
  return loader ?? (() => import('@/components/pending-screen/PendingScreen.vue'))
}

type Row = [path: string, title: string, kind: 'tab' | 'own' | 'bar', pullRefresh: boolean, button?: string]

/** The screens in registration order; the first is the entry screen. */
const rows: Row[] = [
  ['/pages/index/index', '', 'tab', false],
  ['/pages/login/login', '登陆', 'own', false],
  ['/pages/register/register', '注册', 'own', false],
  ['/pages/mine/indexstudent', '我的', 'tab', true],
  ['/pages/mine/indexteacher', '我的', 'tab', true],
  ['/pages/mine/indexbingren', '我的', 'tab', true],
  ['/pages/mine/avatar/index', '修改头像', 'bar', false],
  ['/pages/mine/chakanziliao/index', '查看资料', 'bar', false],
  ['/pages/mine/xiugaimima/index', '修改密码', 'bar', false],
  ['/pages/aijiaoshiscoring/index', '教师打分', 'bar', false],
  ['/pages/aipingfenxiangqing/index', 'AI评分详情', 'bar', false],
  ['/pages/aisppingfenxiangqing/index', 'AISP评分详情', 'bar', false],
  ['/pages/mine/lishiwenzhenliebiaoxuesheng/index', '历史问诊列表学生', 'bar', true],
  ['/pages/mine/lishiwenzhenliebiaoteacher/index', '历史问诊列表教师', 'bar', true],
  ['/pages/mine/lishiwenzhenliebiaobingren/index', '历史问诊列表病人', 'bar', true],
  ['/pages/mine/lishiwenzhenxiangqinai/index', 'AI历史问诊详情', 'bar', false],
  ['/pages/mine/lishiwenzhenxiangqinsp/index', 'SP历史问诊详情', 'bar', false],
  ['/pages/exam/examStudent', '', 'tab', true],
  ['/pages/exam/examTeacher', '', 'tab', true],
  ['/pages/exam/yiwanchengdeexamxiangqing/index', '考试详情', 'bar', false],
  ['/pages/exam/jiangjinxingdeexamxiangqing/index', '准备考试', 'bar', false],
  ['/pages/exam/jinruexam/index', '', 'bar', false, '完成'],
  ['/pages/common/webview/index', '浏览网页', 'bar', false],
  ['/pages/announcement-detail/announcement-detail', '文章详情', 'bar', false],
  ['/pages/more/notice', 'Corvane小课堂', 'bar', false],
  ['/pages/scoring/scoring', '', 'bar', false],
  ['/pages/chat/chat', '', 'bar', false, '完成'],
  ['/pages/aiSicknessWrite/aiSicknessWrite', '病志书写', 'bar', false, '提交'],
  ['/pages/wenzhenjiaoshi/index', '', 'tab', false],
  ['/pages/wenzhenbingren/wenzhenbingren', '', 'tab', true],
  ['/pages/wenzhenxuesheng/wenzhenxuesheng', '', 'tab', true],
  ['/pages/binglixiangqing/index', '病人详情', 'bar', true],
]

export const ENTRY_ROUTE = '/pages/index/index'
export const APP_TITLE = appIdentity.titleBar.title

export const routes: RouteDef[] = rows.map(([path, title, kind, pullRefresh, button]) => ({
  path,
  title,
  tab: kind === 'tab',
  // Tab screens draw their own header.
  header: kind === 'bar' ? 'bar' : 'own',
  pullRefresh,
  button,
  component: screen(path),
}))

import indexIcon from '@/assets/tabbar/index.svg'
import indexIconOn from '@/assets/tabbar/index-s.svg'
import wenzhenIcon from '@/assets/tabbar/wenzhen.svg'
import wenzhenIconOn from '@/assets/tabbar/wenzhen-s.svg'
import examIcon from '@/assets/tabbar/exam.svg'
import examIconOn from '@/assets/tabbar/exam-s.svg'
import myIcon from '@/assets/tabbar/my.svg'
import myIconOn from '@/assets/tabbar/my-s.svg'

export interface TabEntry {
  route: string
  text: string
  icon: string
  iconSelected: string
}

const home: TabEntry = { route: '/pages/index/index', text: '首页', icon: indexIcon, iconSelected: indexIconOn }
const entry = (route: string, text: string, icon: string, iconSelected: string): TabEntry => ({ route, text, icon, iconSelected })

export const TEACHER_TABS: TabEntry[] = [
  home,
  entry('/pages/wenzhenjiaoshi/index', '问诊', wenzhenIcon, wenzhenIconOn),
  entry('/pages/exam/examTeacher', '评分', examIcon, examIconOn),
  entry('/pages/mine/indexteacher', '我的', myIcon, myIconOn),
]

export const SP_TABS: TabEntry[] = [
  home,
  entry('/pages/wenzhenbingren/wenzhenbingren', '问诊', wenzhenIcon, wenzhenIconOn),
  entry('/pages/mine/indexbingren', '我的', myIcon, myIconOn),
]

export const STUDENT_TABS: TabEntry[] = [
  home,
  entry('/pages/wenzhenxuesheng/wenzhenxuesheng', '问诊', wenzhenIcon, wenzhenIconOn),
  entry('/pages/exam/examStudent', '考试', examIcon, examIconOn),
  entry('/pages/mine/indexstudent', '我的', myIcon, myIconOn),
]

/** The set for a role list, first match wins: teachers, then SPs, then everybody else. */
export function tabsFor(hasRole: (keys: string[]) => boolean): TabEntry[] {
  if (hasRole(['teacher', 'admin', 'wzadmin'])) return TEACHER_TABS
  if (hasRole(['sp'])) return SP_TABS
  return STUDENT_TABS
}

/** The position each tab screen passes to its bar. */
export const HOST_INDEX: Record<string, number> = {
  '/pages/index/index': 0,
  '/pages/wenzhenjiaoshi/index': 1,
  '/pages/wenzhenbingren/wenzhenbingren': 1,
  '/pages/wenzhenxuesheng/wenzhenxuesheng': 1,
  '/pages/exam/examTeacher': 2,
  '/pages/exam/examStudent': 2,
  '/pages/mine/indexbingren': 2,
  '/pages/mine/indexteacher': 3,
  '/pages/mine/indexstudent': 3,
}

/*
 * Holds three fixed tab sets and picks one of them by asking a role predicate. The sets reuse the
 * same icons and a single home entry, while the other routes differ by audience. HOST_INDEX is
 * worked out from the sets once, when the module loads, so reordering a set moves the positions
 * with it.
 */
import indexIcon from '@/assets/tabbar/index.svg'
import indexIconOn from '@/assets/tabbar/index-s.svg'
import wenzhenIcon from '@/assets/tabbar/wenzhen.svg'
import wenzhenIconOn from '@/assets/tabbar/wenzhen-s.svg'
import examIcon from '@/assets/tabbar/exam.svg'
import examIconOn from '@/assets/tabbar/exam-s.svg'
import myIcon from '@/assets/tabbar/my.svg'
import myIconOn from '@/assets/tabbar/my-s.svg'

import { ROUTES, TAB_ROUTES, type AppRoutePath } from '@/routes'

export interface TabEntry {
  route: AppRoutePath
  text: string
  icon: string
  iconSelected: string
}

/**
 * One object shared by all three sets, first in each, so its route has position 0 whichever set is
 * shown.
 */
const home: TabEntry = { route: ROUTES.home, text: '首页', icon: indexIcon, iconSelected: indexIconOn }
const entry = (route: AppRoutePath, text: string, icon: string, iconSelected: string): TabEntry => ({ route, text, icon, iconSelected })

export const TEACHER_TABS: TabEntry[] = [
  home,
  entry(ROUTES.consultTeacher, '问诊', wenzhenIcon, wenzhenIconOn),
  entry(ROUTES.examTeacher, '评分', examIcon, examIconOn),
  entry(ROUTES.mineTeacher, '我的', myIcon, myIconOn),
]

export const SP_TABS: TabEntry[] = [
  home,
  entry(ROUTES.consultSp, '问诊', wenzhenIcon, wenzhenIconOn),
  entry(ROUTES.mineSp, '我的', myIcon, myIconOn),
]

export const STUDENT_TABS: TabEntry[] = [
  home,
  entry(ROUTES.consultStudent, '问诊', wenzhenIcon, wenzhenIconOn),
  entry(ROUTES.examStudent, '考试', examIcon, examIconOn),
  entry(ROUTES.mineStudent, '我的', myIcon, myIconOn),
]

/** The set for a role list, first match wins: teachers, then SPs, then everybody else. */
export function tabsFor(hasRole: (keys: string[]) => boolean): TabEntry[] {
  // Asked before 'sp', so somebody holding both teacher and sp gets the teacher tabs.
  if (hasRole(['teacher', 'admin', 'wzadmin'])) return TEACHER_TABS
  if (hasRole(['sp'])) return SP_TABS
  return STUDENT_TABS
}

/** The position each tab screen of the route table passes to its bar: its place in its set. */
export const HOST_INDEX: Readonly<Partial<Record<string, number>>> = Object.fromEntries(
  TAB_ROUTES.map((route) => {
    // A set without the route answers -1, so the student exam route gives [-1, -1, 2] and the
    // position 2. A route in no set gets undefined.
    const index = [TEACHER_TABS, SP_TABS, STUDENT_TABS].map((set) => set.findIndex((tab) => tab.route === route)).find((at) => at >= 0)
    return [route, index]
  }),
)

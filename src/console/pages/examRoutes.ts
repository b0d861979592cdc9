/*
 * Declares the console's exam pages: list, new, edit and progress, each imported lazily and
 * limited to EXAM_ROLES. The edit and progress paths accept digits only and hand the parameter to
 * the page as a numeric examId prop.
 */
import type { ConsoleRole, ContentRouteRecord } from './contentRoutes'

/** Everyone who schedules exams: the administrator for every school, the others for their own. */
export const EXAM_ROLES: readonly ConsoleRole[] = ['admin', 'wzadmin', 'teacher']

/**
 * A usable id is a positive integer: '12' gives 12, while '0', which the path pattern lets
 * through, and a missing value (NaN) give undefined. Of a repeated parameter the first value
 * counts.
 */
function examId(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value
  const id = Number(text)
  return Number.isInteger(id) && id > 0 ? id : undefined
}

export const examRoutes: ContentRouteRecord[] = [
  {
    path: '/exams',
    name: 'exams',
    component: () => import('./exams/ExamsPage.vue'),
    meta: { title: '考试管理', roles: EXAM_ROLES },
  },
  {
    path: '/exams/new',
    name: 'exam-new',
    component: () => import('./exam-editor/ExamEditorPage.vue'),
    meta: { title: '新建考试', roles: EXAM_ROLES },
  },
  {
    path: '/exams/:id(\\d+)',
    name: 'exam-edit',
    // The same page as exam-new, which passes no examId.
    component: () => import('./exam-editor/ExamEditorPage.vue'),
    props: (route) => ({ examId: examId(route.params.id) }),
    meta: { title: '编辑考试', roles: EXAM_ROLES },
  },
  {
    path: '/exams/:id(\\d+)/progress',
    name: 'exam-progress',
    component: () => import('./exam-progress/ExamProgressPage.vue'),
    props: (route) => ({ examId: examId(route.params.id) }),
    meta: { title: '考试进度', roles: EXAM_ROLES },
  },
]

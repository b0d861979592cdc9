import { reactive } from 'vue'
import { getCase, type IllnessCase } from '@/backend/api/case'
import { log } from '@/platform/log'
import { stopPullDownRefresh } from '@/platform/page'
import type { Query } from '@/platform/pageInstance'
import { caseSexLabel, shownText } from '@/ui/display'

export const CASE_DETAIL_TEXT = {
  name: '名称',
  sex: '性别',
  age: '年龄',
  complaint: '主诉',
  heading: '病例情况',
  noComplaint: '无',
} as const

/** The labelled lines of "病例情况", in their order. */
export const CASE_SECTIONS: readonly { label: string; key: keyof IllnessCase }[] = [
  { label: '病例摘要：', key: 'caseAbstract' },
  { label: '既往史：', key: 'jiwangshi' },
  { label: '现病史：', key: 'xianbingshi' },
  { label: '过敏史：', key: 'guominshi' },
  { label: '家族史：', key: 'jiazushi' },
  { label: '传染病学史：', key: 'chuanranbingxueshi' },
]

export interface CaseDetailView {
  name: string
  sex: string
  age: string
  complaint: string
  sections: { label: string; value: string }[]
}

/** What the screen shows before the case has arrived, or when it never does: labels without values. */
export const EMPTY_DETAIL: CaseDetailView = {
  name: '',
  sex: '',
  age: '',
  complaint: '',
  sections: CASE_SECTIONS.map(({ label }) => ({ label, value: '' })),
}

export function caseDetailView(record: IllnessCase): CaseDetailView {
  const complaint = shownText(record.zhusu)
  return {
    name: shownText(record.illnessCaseName),
    sex: caseSexLabel(record.illness_sex),
    age: shownText(record.illness_age),
    complaint: complaint === '' ? CASE_DETAIL_TEXT.noComplaint : complaint,
    sections: CASE_SECTIONS.map(({ label, key }) => ({ label, value: shownText(record[key]) })),
  }
}

export interface CaseDetailDeps {
  getCase: typeof getCase
  stopPullDownRefresh: () => void
}

/** A read-only view of one case for the SP who plays it. */
export function createCaseDetailController(deps: CaseDetailDeps = { getCase, stopPullDownRefresh }) {
  const state = reactive({ detail: EMPTY_DETAIL, loaded: false })
  let caseId = ''

  function fetch(): void {
    if (caseId === '') return
    deps.getCase(caseId).then(
      (reply) => {
        if (reply.data) state.detail = caseDetailView(reply.data)
        state.loaded = true
      },
      (error: unknown) => log.warn('case detail failed', error),
    )
  }

  function load(query: Query): void {
    caseId = query.illnessCaseId ?? ''
    fetch()
  }

  /** Pulling down reads the case again; the indicator goes at once. */
  function pullDownRefresh(): void {
    fetch()
    deps.stopPullDownRefresh()
  }

  return { state, load, pullDownRefresh }
}

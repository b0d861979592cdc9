import { defineAsyncComponent, type Component } from 'vue'
import { criteriaPanels } from '../contentRoutes'

/** A tab of the case editor besides 基本信息; every panel takes the props `illnessCaseId` and `editable`. */
export interface CaseTab {
  name: string
  label: string
  panel: Component
}

/** In the order they show, after 基本信息 (the scoring-standard tabs come before SP). */
export const CASE_TABS: CaseTab[] = [
  { name: 'content', label: '内容评分标准', panel: defineAsyncComponent(criteriaPanels.content) },
  { name: 'entirety', label: '整体评价标准', panel: defineAsyncComponent(criteriaPanels.entirety) },
  { name: 'writing', label: '病历书写标准', panel: defineAsyncComponent(criteriaPanels.writing) },
  { name: 'sp', label: 'SP', panel: defineAsyncComponent(() => import('./SpPanel.vue')) },
  { name: 'backgrounds', label: '背景图片', panel: defineAsyncComponent(() => import('./BackgroundPanel.vue')) },
  { name: 'trial', label: '试问诊', panel: defineAsyncComponent(() => import('./TrialChatPanel.vue')) },
]

/*
 * Gathers the banks of the demo cases into one table and looks them up by key. A case outside the
 * table simply has no bank, and callers must cope with that.
 */
import { adherence } from './adherence'
import { badNews } from './badNews'
import { chestPain } from './chestPain'
import { dysuria } from './dysuria'
import { epigastricPain } from './epigastricPain'
import { feverCough } from './feverCough'
import { headache } from './headache'
import { polyuria } from './polyuria'
import { postOpCare } from './postOpCare'
import type { CaseBank } from './types'
import { wheezing } from './wheezing'

export type { BankEntry, CaseBank } from './types'

/** The prepared answers of the demo cases, by the case's `xckey`. */
export const CASE_BANKS: Readonly<Record<string, CaseBank>> = {
  'vp-chest-pain': chestPain,
  'vp-fever-cough': feverCough,
  'vp-epigastric-pain': epigastricPain,
  'vp-headache': headache,
  'vp-polyuria': polyuria,
  'vp-wheezing': wheezing,
  'vp-post-op-care': postOpCare,
  'vp-dysuria': dysuria,
  'vp-bad-news': badNews,
  'vp-adherence': adherence,
}

/**
 * Checks for an own key first, so a text such as "constructor" gives undefined and not something
 * inherited from Object.prototype. A null key gives undefined too.
 */
export function bankOf(xckey: string | null): CaseBank | undefined {
  return xckey !== null && Object.hasOwn(CASE_BANKS, xckey) ? CASE_BANKS[xckey] : undefined
}

import type { Intent } from '../intents'

/** A question the student may ask and how this patient answers it. */
export interface BankEntry {
  /** The topic, so that reworded questions still find the entry. */
  intent?: Intent
  /** Ways of asking; the first is the one the simulated recognizer speaks. */
  questions: string[]
  answer: string
}

/** What one case's patient says beyond the recorded texts: their name, manner and prepared answers. */
export interface CaseBank {
  /** Introduced as "我是" + name + "。". */
  name: string
  occupation: string
  opening: string
  /** Stage directions that fit the case, in full-width parentheses. */
  directions: string[]
  entries: BankEntry[]
}

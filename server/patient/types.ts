import type { IllnessCase } from '../repos/caseRepo'

/** The case texts the patient speaks from. */
export type PatientCase = Pick<
  IllnessCase,
  | 'illnessCaseId'
  | 'illnessCaseName'
  | 'illness_sex'
  | 'illness_age'
  | 'zhusu'
  | 'caseAbstract'
  | 'xianbingshi'
  | 'jiwangshi'
  | 'guominshi'
  | 'jiazushi'
  | 'chuanranbingxueshi'
  | 'xckey'
>

/** One question of the student and the patient's answer to it. */
export interface PatientTurn {
  question: string
  answer: string
}

/** What the patient knows of the conversation so far. */
export interface ConversationView {
  /** Seeds the patient's deterministic choices (stage directions, wording). */
  id: string
  history: readonly PatientTurn[]
}

/** A virtual patient: the opening line of an interview and the answer to each question. */
export interface PatientService {
  opening(patientCase: PatientCase): Promise<string>
  answer(patientCase: PatientCase, conversation: ConversationView, question: string): Promise<string>
}

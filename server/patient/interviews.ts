import { bankOf } from './bank'
import { GENERIC_QUESTIONS } from './generic'
import type { PatientCase } from './types'

interface Interview {
  xckey: string | null
  /** How many questions the simulated recognizer has spoken for this case. */
  spoken: number
}

const MAX_USERS = 5000

/**
 * Which case each signed-in user is interviewing (the case of their latest opening or question), so that the
 * simulated speech recognizer can "hear" a question that fits. Bounded in all: losing it only makes the next
 * question heard a generic one, while what a student was told is kept in the conversations.
 */
export class InterviewTracker {
  private readonly byUser = new Map<number, Interview>()

  noteCase(userId: number, patientCase: PatientCase): void {
    const current = this.byUser.get(userId)
    const interview = current && current.xckey === patientCase.xckey ? current : { xckey: patientCase.xckey, spoken: 0 }
    this.byUser.delete(userId)
    this.byUser.set(userId, interview)
    if (this.byUser.size > MAX_USERS) {
      const oldest = this.byUser.keys().next().value
      if (oldest !== undefined) this.byUser.delete(oldest)
    }
  }

  /** The next question of the user's case in turn (its prepared questions, else generic ones), round and round. */
  nextQuestion(userId: number): string {
    let interview = this.byUser.get(userId)
    if (!interview) {
      interview = { xckey: null, spoken: 0 }
      this.byUser.set(userId, interview)
    }
    const bank = bankOf(interview.xckey)
    const questions = bank ? bank.entries.map((entry) => entry.questions[0]) : GENERIC_QUESTIONS
    const question = questions[interview.spoken % questions.length]!
    interview.spoken += 1
    return question
  }
}

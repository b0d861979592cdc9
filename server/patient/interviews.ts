import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'
import { bankOf } from './bank'
import { GENERIC_QUESTIONS } from './generic'
import type { PatientCase } from './types'

/**
 * Which case each signed-in user is interviewing (the case of their latest opening or question) and how many
 * of its questions the simulated speech recognizer has spoken, so that it can "hear" a question that fits.
 * One row per user in the database: the recording may reach another instance than the question did.
 */
export class InterviewTracker {
  constructor(private readonly db: Kysely<Database>) {}

  /** The user interviews this case now; the same case as before goes on where it was. */
  async noteCase(userId: number, patientCase: PatientCase): Promise<void> {
    await this.db
      .insertInto('patient_interview')
      .values({ user_id: userId, xckey: patientCase.xckey, spoken: 0 })
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet((eb) => ({
          spoken: eb
            .case()
            .when('patient_interview.xckey', 'is not distinct from', eb.ref('excluded.xckey'))
            .then(eb.ref('patient_interview.spoken'))
            .else(0)
            .end(),
          xckey: eb.ref('excluded.xckey'),
        })),
      )
      .execute()
  }

  /** The next question of the user's case in turn (its prepared questions, else generic ones), round and round. */
  async nextQuestion(userId: number): Promise<string> {
    // One statement counts the question, so two recordings at once at two instances hear two questions.
    const { xckey, spoken } = await this.db
      .insertInto('patient_interview')
      .values({ user_id: userId, xckey: null, spoken: 1 })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet((eb) => ({ spoken: eb('patient_interview.spoken', '+', 1) })))
      .returning(['xckey', 'spoken'])
      .executeTakeFirstOrThrow()
    const bank = bankOf(xckey)
    const questions = bank ? bank.entries.map((entry) => entry.questions[0]) : GENERIC_QUESTIONS
    return questions[(spoken - 1) % questions.length]!
  }
}

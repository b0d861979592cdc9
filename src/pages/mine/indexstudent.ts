import { CENTRES, createCentreController, defaultCentreDeps, type CentreDeps } from '@/components/personal-centre/centre'
import { createFeedbackForm, defaultFeedbackDeps, type FeedbackDeps } from '@/components/feedback/feedbackForm'

/** The student's centre: the shared centre with the feedback form behind the floating button. */
export function createStudentCentre(deps: { centre?: CentreDeps; feedback?: FeedbackDeps } = {}) {
  const centre = createCentreController(CENTRES.student, deps.centre ?? defaultCentreDeps())
  const feedback = createFeedbackForm(deps.feedback ?? defaultFeedbackDeps())
  return {
    centre,
    feedback,
    /** The feedback types and the case choices load with the screen, beside the first list. */
    load(): void {
      feedback.load()
    },
  }
}

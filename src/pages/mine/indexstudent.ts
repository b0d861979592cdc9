import { CENTRES, createCentreController, defaultCentreDeps, type CentreDeps } from '@/components/personal-centre/centre'
import { createFeedbackForm, defaultFeedbackDeps, type FeedbackDeps } from '@/components/feedback/feedbackForm'

/** The student's centre: the shared centre with the feedback form behind the floating button. */
export function createStudentCentre(deps: { centre?: CentreDeps; feedback?: FeedbackDeps } = {}) {
  const centre = createCentreController(CENTRES.student, deps.centre ?? defaultCentreDeps())
  const feedback = createFeedbackForm(deps.feedback ?? defaultFeedbackDeps())
  return {
    centre,
    feedback,
    /** At load: the feedback types, the AI list, then the case choices. */
    load(): void {
      feedback.loadTypes()
      centre.load()
      feedback.loadCases()
    },
  }
}

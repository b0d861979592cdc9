import App from './App.vue'
import { startApp } from './app/startup'
import { afterFirstPaint } from './platform/afterFirstPaint'
import { dropBootMarkupWithSplash } from './platform/bootMarkup'
import { log } from './platform/log'
import './styles/base.css'

afterFirstPaint(() => {
  startApp(App)
  dropBootMarkupWithSplash()
  // The interview core is not part of the first screen: it is fetched while the splash shows.
  import('./consultation/resume')
    .then(({ scheduleUnsavedInterviewOffer }) => scheduleUnsavedInterviewOffer())
    .catch((error: unknown) => log.warn('unsaved interviews could not be offered', error))
})

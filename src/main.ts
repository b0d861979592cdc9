import App from './App.vue'
import { startApp } from './app/startup'
import { afterFirstPaint } from './platform/afterFirstPaint'
import { dropBootMarkupWithSplash } from './platform/bootMarkup'
import { log } from './platform/log'
import { localPendingSaves } from './consultation/pendingSaves'
import { stylesheetsToHead } from './platform/stylesheetOrder'
import './styles/base.css'

// Before any screen loads styles of its own, so that theirs come after the main sheet.
stylesheetsToHead()

afterFirstPaint(() => {
  startApp(App)
  dropBootMarkupWithSplash()
  // The closing and rating code that saves an interview left unsaved is fetched only when there is one.
  if (localPendingSaves.list().length === 0) return
  import('./consultation/resume')
    .then(({ scheduleUnsavedInterviewOffer }) => scheduleUnsavedInterviewOffer())
    .catch((error: unknown) => log.warn('unsaved interviews could not be offered', error))
})

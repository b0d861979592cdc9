import App from './App.vue'
import { startApp } from './app/startup'
import { scheduleUnsavedInterviewOffer } from './consultation/resume'
import { afterFirstPaint } from './platform/afterFirstPaint'
import { dropBootMarkupWithSplash } from './platform/bootMarkup'
import './styles/base.css'

afterFirstPaint(() => {
  startApp(App)
  dropBootMarkupWithSplash()
  scheduleUnsavedInterviewOffer()
})

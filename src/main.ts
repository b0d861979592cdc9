import App from './App.vue'
import { startApp } from './startup'
import { scheduleUnsavedInterviewOffer } from './consultation/resume'
import './styles/base.css'

startApp(App)
scheduleUnsavedInterviewOffer()

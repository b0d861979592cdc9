import App from './App.vue'
import { startApp } from './app/startup'
import { scheduleUnsavedInterviewOffer } from './consultation/resume'
import './styles/base.css'

startApp(App)
scheduleUnsavedInterviewOffer()

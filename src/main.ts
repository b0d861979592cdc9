import App from './App.vue'
import { afterFirstPaint } from './platform/afterFirstPaint'
import { dropBootMarkupWithSplash } from './platform/bootMarkup'
import { startApp } from './startup'
import './styles/base.css'

afterFirstPaint(() => {
  startApp(App)
  dropBootMarkupWithSplash()
})

import App from './App.vue'
import { startApp } from './startup'
import './styles/base.css'

startApp(App)

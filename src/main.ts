import App from './App.vue'
import { startApp } from './app/startup'
import './styles/base.css'

startApp(App)

import App from './App.vue'
import { afterFirstPaint } from './platform/afterFirstPaint'
import { startApp } from './startup'
import './styles/base.css'

afterFirstPaint(() => startApp(App))

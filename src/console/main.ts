/*
 * Mounts the console and gives the request layer a callback that leads to the login page,
 * remembering the page left.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/base/style/css'
import './theme.css'
import App from './App.vue'
import { createConsoleRouter, LOGIN_PATH } from './router'
import { installConsoleRequests } from './shell/consoleRequest'

const router = createConsoleRouter()
installConsoleRequests(() => {
  const current = router.currentRoute.value
  // Without this check the login page would become its own `redirect` target.
  if (current.path === LOGIN_PATH) return
  void router.replace({ path: LOGIN_PATH, query: { redirect: current.fullPath } })
})
createApp(App).use(router).mount('#console')

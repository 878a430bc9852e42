import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import './theme.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { useStore } from '../../core/ui/store'
import { bridgeKey, createBridge } from '../../core/ui/bridge'
import { installHostMessageBoxes } from '../../core/ui/hostMessageBox'

async function start() {
  const host = window.pelmoraHost
  if (!host) throw new Error('Pelmora must be started by its host program')
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  const store = useStore()
  const bridge = createBridge(host, () => store.UserInfo.token)
  app.provide(bridgeKey, bridge)
  const router = createAppRouter()
  app.use(router)
  // The saved session and settings are in place before any page is created.
  await store.restore(bridge)
  installHostMessageBoxes(bridge)
  app.mount('#app')
}

void start()

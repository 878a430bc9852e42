import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Toasts and boxes are called from code, so the on-demand resolver never sees them: their styles,
// with those of the components they are drawn with (the repeat badge, the box's buttons), come here.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './theme.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { useStore } from '../../core/ui/store'
import { bridgeKey, createBridge } from '../../core/ui/bridge'
import { installHostMessageBoxes } from '../../core/ui/hostMessageBox'
import { hideDrawnIcons } from '../../core/ui/assistive'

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
  // Toasts, menus and dialogs are drawn outside the app's element, so the whole body is watched.
  hideDrawnIcons(document.body)
  app.mount('#app')
}

void start()

// The baseline of the benches: the program's screens (the tool page, then the sign-in dialog over
// it, and every page) made of the same libraries and Element Plus components, with none of the
// program's own logic.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import App from './App.vue'
import ToolPage from './ToolPage.vue'
import ListPage from './ListPage.vue'
import FaqPage from './FaqPage.vue'
import VideoPage from './VideoPage.vue'
import SettingPage from './SettingPage.vue'
import VersionPage from './VersionPage.vue'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/home/store' },
    { path: '/home/store', name: 'Store', component: ToolPage },
    { path: '/home/list', name: 'List', component: ListPage },
    { path: '/home/faq', name: 'FAQ', component: FaqPage },
    { path: '/home/video', name: 'Video', component: VideoPage },
    { path: '/home/setting', name: 'Setting', component: SettingPage },
    { path: '/home/version', name: 'Version', component: VersionPage },
    // Shown beside the kept-alive pages (App.vue), so its frame is not reloaded on each visit.
    { path: '/home/help', name: 'Help', component: { render: () => null } },
  ],
})

createApp(App).use(createPinia()).use(router).mount('#app')

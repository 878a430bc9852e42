// The baseline of the benches: the first screen's look (the tool page under the sign-in dialog)
// made of the same libraries and Element Plus components, with none of the program's own logic.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import App from './App.vue'
import ToolPage from './ToolPage.vue'
import PlainPage from './PlainPage.vue'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/home/store' },
    { path: '/home/store', name: 'Store', component: ToolPage },
    ...['List', 'FAQ', 'Video', 'Setting'].map((name) => ({
      path: `/home/${name.toLowerCase()}`,
      name,
      component: PlainPage,
      props: { title: name },
    })),
  ],
})

createApp(App).use(createPinia()).use(router).mount('#app')

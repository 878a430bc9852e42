import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import Home from './Home.vue'

export const routes = [
  { path: '/', name: 'Root', redirect: '/home' },
  { path: '/login', name: 'Login', component: () => import('../../account/ui/Login.vue') },
  {
    path: '/home',
    name: 'Home',
    component: Home,
    redirect: '/home/store',
    children: [
      { path: 'store', name: 'Store', component: () => import('../../tool/ui/Store.vue') },
      { path: 'setting', name: 'Setting', component: () => import('../../pages/ui/Setting.vue') },
      { path: 'faq', name: 'FAQ', component: () => import('../../pages/ui/FAQ.vue') },
      { path: 'list', name: 'List', component: () => import('../../pages/ui/List.vue') },
      { path: 'video', name: 'Video', component: () => import('../../pages/ui/Video.vue') },
      { path: 'version', name: 'Version', component: () => import('../../tool/ui/Version.vue') },
      { path: 'help', name: 'Help', component: () => import('../../pages/ui/Help.vue') },
    ],
  },
]

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes, sensitive: false })
}

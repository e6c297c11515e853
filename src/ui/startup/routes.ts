import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  // The sign-in screen will take this route; a placeholder shows meanwhile.
  { path: '/', name: 'login', component: () => import('../pages/home/home.vue') },
  { path: '/:rest(.*)*', name: 'notFound', component: () => import('../pages/notFound/notFound.vue') },
]

export function createAppRouter() {
  return createRouter({ history: createWebHistory(), routes })
}

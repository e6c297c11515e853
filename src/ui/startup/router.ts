import { createRouter, createWebHistory, type Router } from 'vue-router'
import { routes } from './routes'

/** The app's router, with the browser's history; the guards are added by the entry. */
export function createAppRouter(): Router {
  return createRouter({ history: createWebHistory(), routes })
}

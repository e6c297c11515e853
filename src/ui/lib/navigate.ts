import type { RouteLocationRaw, Router } from 'vue-router'
import { AppState, type AppStateValues } from './AppState'

export type Momentum = AppStateValues['momentum']

let router: Router | undefined

/** The app entry hands over its router once; `go` uses it from then on. */
export function bindRouter(next: Router): void {
  router = next
}

/** A bare name ("login") names a route; a text starting with "/" is a path. */
export function toLocation(target: string | RouteLocationRaw): RouteLocationRaw {
  return typeof target === 'string' && !target.startsWith('/') ? { name: target } : target
}

/** Sets `momentum` first (when given), so the animated region picks it up, then changes the route. */
export async function go(target: string | RouteLocationRaw, momentum?: Momentum): Promise<void> {
  if (!router) throw new Error('go() before the router was bound')
  if (momentum) AppState.set('momentum', momentum)
  await router.push(toLocation(target))
}

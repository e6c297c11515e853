import type { RouteLocationRaw, Router } from 'vue-router'
import { until } from '../lib/until'

/** The route that shows the not-found screen; the guards leave it alone. */
export const NOT_FOUND = 'notFound'

/** The routes open without a user; every other route of the table needs one. */
export const ACCOUNT_ROUTES: readonly string[] = ['login', 'register', 'findPwd']

/** Who is signed in, as the connection tells it. */
export interface SignInState {
  userId(): string | null
  /** True while a stored login is being resumed or a sign-in is under way. */
  loggingIn(): boolean
}

type Guard = (routeName: string, signedIn: boolean) => RouteLocationRaw | undefined

/** Every route but the account routes: without a user, to sign-in. */
export const signedInGuard: Guard = (name, signedIn) => (name !== NOT_FOUND && !ACCOUNT_ROUTES.includes(name) && !signedIn ? '/' : undefined)

/** The account routes: with a user, to the device home. */
export const signedOutGuard: Guard = (name, signedIn) => (ACCOUNT_ROUTES.includes(name) && signedIn ? '/deviceHome' : undefined)

/**
 * Installs both guards, in this order. They wait while a login is under way, so a reload with a
 * stored token is judged after its resume. A redirect leaves `momentum` as it is.
 */
export function installGuards(router: Router, session: SignInState): void {
  for (const guard of [signedInGuard, signedOutGuard]) {
    router.beforeEach(async (to) => {
      await until(() => !session.loggingIn())
      return guard(String(to.name ?? ''), session.userId() !== null) ?? true
    })
  }
}

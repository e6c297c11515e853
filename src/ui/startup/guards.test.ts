/*
 * Tests the sign-in guards first as plain functions, then installed on a real router with
 * in-memory history, and last together with `go`. A fake session built on refs stands in for the
 * connection, so a test can change the user or finish a login while a navigation is waiting.
 * `AppState` and the router given to `bindRouter` are shared between tests, so each test that uses
 * `go` binds its own router first.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { AppState } from '../lib/AppState'
import { bindRouter, go } from '../lib/navigate'
import { installGuards, signedInGuard, signedOutGuard } from './guards'

const screen = { render: () => null }
const names = ['login', 'register', 'findPwd', 'deviceHome', 'userCenter', 'bindPage', 'deviceList', 'modifyAddress', 'deviceEdit', 'shareList']
const routes: RouteRecordRaw[] = [
  ...names.map((name) => ({ name, path: name === 'login' ? '/' : `/${name}`, component: screen })),
  { path: '/:rest(.*)*', name: 'notFound', component: screen },
]

/**
 * The state reads the refs on each call, so changing `user` or `busy` later is seen by guards
 * already installed.
 */
function session(userId: string | null, loggingIn = false) {
  const user = ref(userId)
  const busy = ref(loggingIn)
  return { user, busy, state: { userId: () => user.value, loggingIn: () => busy.value } }
}

function appRouter(state: ReturnType<typeof session>['state']) {
  const router = createRouter({ history: createMemoryHistory(), routes })
  installGuards(router, state)
  return router
}

describe('the sign-in guards', () => {
  // Both guards, in their order, as a navigation meets them.
  const redirect = (name: string, signedIn: boolean) => signedInGuard(name, signedIn) ?? signedOutGuard(name, signedIn)

  // Each row gives the redirect when signed out, then when signed in; undefined lets the
  // navigation through.
  it.each([
    ['login', undefined, '/deviceHome'],
    ['register', undefined, '/deviceHome'],
    ['findPwd', undefined, '/deviceHome'],
    ...['deviceHome', 'userCenter', 'bindPage', 'deviceList', 'modifyAddress', 'deviceEdit', 'shareList'].map((n) => [n, '/', undefined]),
  ])('%s: signed out → %s, signed in → %s', (name, signedOut, signedIn) => {
    expect([redirect(name!, false), redirect(name!, true)]).toEqual([signedOut, signedIn])
  })

  it('leave the not-found screen to anyone', () => {
    expect([signedInGuard('notFound', false), signedOutGuard('notFound', true)]).toEqual([undefined, undefined])
  })

  // A redirect starts a new navigation that meets both guards again: signed out, /deviceList
  // becomes "/", which is an account route and passes.
  it.each([
    ['/register while signed in', 'u1', '/register', 'deviceHome'],
    ['/deviceList while signed out', null, '/deviceList', 'login'],
    ['an unknown path while signed out', null, '/no/such', 'notFound'],
  ])('send %s to the right screen', async (_name, userId, path, expected) => {
    const router = appRouter(session(userId).state)
    await router.push(path)
    expect(router.currentRoute.value.name).toBe(expected)
  })

  it('wait for a stored login to resume, so a reload of the device home stays there', async () => {
    const s = session(null, true)
    const router = appRouter(s.state)
    const landed = router.push('/deviceHome')
    // One tick lets the navigation reach the guard's wait; until it lands, the router is still at
    // its start location, which has no name.
    await nextTick()
    expect(router.currentRoute.value.name).toBeUndefined()
    // The guard reads the user only after its wait, so the user must be there by the time the
    // login counts as finished.
    s.user.value = 'u1'
    s.busy.value = false
    await landed
    expect(router.currentRoute.value.name).toBe('deviceHome')
  })

  it('redirect without touching momentum', async () => {
    AppState.set('momentum', 'none')
    const router = appRouter(session(null).state)
    bindRouter(router)
    await go('/deviceList')
    expect(router.currentRoute.value.name).toBe('login')
    expect(AppState.get('momentum')).toBe('none')
  })
})

describe('go', () => {
  it('sets momentum before the route changes, and takes a route name or a path', async () => {
    const router = appRouter(session('u1').state)
    bindRouter(router)
    const seen: unknown[] = []
    // Registered after the sign-in guards, so it records momentum only for navigations they let
    // through, before the route changes.
    router.beforeEach(() => void seen.push(AppState.get('momentum')))
    await go('deviceList', 'right-to-left')
    expect(router.currentRoute.value.path).toBe('/deviceList')
    await go('/deviceHome', 'left-to-right')
    await go('userCenter')
    expect(router.currentRoute.value.name).toBe('userCenter')
    // The third `go` names no direction, so the value from the second one is still there.
    expect(seen).toEqual(['right-to-left', 'left-to-right', 'left-to-right'])
  })
})

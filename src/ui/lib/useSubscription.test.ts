/*
 * Runs `useSubscription` against a fake connection that records its subscribe calls in `subs`, so
 * a test can see which subscriptions still run and make one ready by hand. The list is shared by
 * the tests, so each one empties it before it subscribes. The composable is called inside an
 * effect scope, which takes the place of a component's lifetime.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'

/**
 * Vitest lifts `vi.mock` above the other code, so the list its factory works with is lifted too.
 */
const subs = vi.hoisted(() => [] as { name: string; args: unknown[]; stopped: boolean; ready: () => void }[])

vi.mock('../startup/connection', () => ({
  connection: {
    subscribe(name: string, ...args: unknown[]) {
      // A promise runs its executor at once, so `ready` is assigned before the entry below picks
      // it up.
      let ready!: () => void
      const whenReady = new Promise<void>((resolve) => (ready = resolve))
      const entry = { name, args, stopped: false, ready }
      subs.push(entry)
      return { id: String(subs.length), ready: () => false, error: () => undefined, whenReady: () => whenReady, stop: () => void (entry.stopped = true) }
    },
  },
}))

const { useSubscription } = await import('./useSubscription')

const running = () => subs.filter((s) => !s.stopped).map((s) => [s.name, ...s.args])
/**
 * The first wait lets the `whenReady` callback run, the second lets Vue flush its watchers.
 */
const settle = async () => {
  await Promise.resolve()
  await nextTick()
}

describe('useSubscription', () => {
  it('follows its arguments, is ready only for the current ones, and ends with its scope', async () => {
    subs.length = 0
    const id = ref<string | null>('d1')
    const scope = effectScope()
    const sub = scope.run(() => useSubscription('userDeviceList.shareList', () => (id.value ? [id.value] : null)))!
    expect(running()).toEqual([['userDeviceList.shareList', 'd1']])

    id.value = 'd2'
    await nextTick()
    expect(running()).toEqual([['userDeviceList.shareList', 'd2']])
    // The d1 subscription answers after d2 has replaced it. Its handle is no longer the current
    // one, so `ready` must stay false.
    subs[0].ready()
    await settle()
    expect(sub.ready.value).toBe(false)
    subs[1].ready()
    await settle()
    expect(sub.ready.value).toBe(true)

    id.value = null
    await nextTick()
    expect(running()).toEqual([])
    expect(sub.ready.value).toBe(false)

    id.value = 'd3'
    await nextTick()
    scope.stop()
    expect(running()).toEqual([])
  })

  it('keeps the running subscription when equal arguments are computed again', async () => {
    subs.length = 0
    const tick = ref(0)
    const scope = effectScope()
    // Reading `tick` makes the getter run again, but the new list has the same JSON text, so the
    // watch callback is not called.
    scope.run(() => useSubscription('appVersion', () => (tick.value, ['x'])))
    tick.value++
    await nextTick()
    expect(subs).toHaveLength(1)
    scope.stop()
  })

  it('stays stopped after stop(), whatever the arguments do', async () => {
    subs.length = 0
    const id = ref('a')
    const scope = effectScope()
    const sub = scope.run(() => useSubscription('s', () => [id.value]))!
    sub.stop()
    id.value = 'b'
    await nextTick()
    expect(running()).toEqual([])
    scope.stop()
  })
})

/**
 * A tap handler that takes no second tap until the flow the first one started has ended: the
 * flow's promise settles when its call has answered or its popup has closed. A double tap on a
 * button that calls the server would otherwise call it twice (two registrations, two binds).
 */
export function oneAtATime<A extends unknown[]>(flow: (...args: A) => Promise<unknown>): (...args: A) => void {
  let running = false
  return (...args) => {
    if (running) return
    running = true
    let settled: Promise<unknown>
    try {
      settled = flow(...args)
    } catch (err) {
      running = false
      throw err
    }
    settled.then(
      () => (running = false),
      (err: unknown) => {
        running = false
        console.error(err)
      },
    )
  }
}

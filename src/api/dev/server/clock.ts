import type { MovableTimers } from '../../../realtime/movableTimers'
import type { Timers } from '../../../realtime/timers'
import { body, type MethodBody } from '../../base/server/methods'
import { moveClock } from '../clockMethods'

/** A move goes in steps this long, each given a little real time: sockets answer the pings it brings due. */
const STEP_MS = 5000
const PAUSE_MS = 40

const movable = (clock: Timers): clock is MovableTimers => typeof (clock as Partial<MovableTimers>).advance === 'function'

/** The way a browser test moves the server's clock: there only, on a server started for tests with a clock that moves. */
export function clockBodies({ clock, nodeEnv }: { clock: Timers; nodeEnv?: string }): MethodBody[] {
  if (nodeEnv !== 'test' || !movable(clock)) return []
  return [
    body(moveClock, 'anyone', async ({ ms }) => {
      for (let left = ms; left > 0; left -= STEP_MS) {
        clock.advance(Math.min(STEP_MS, left))
        await new Promise<void>((resolve) => clock.setTimeout(resolve, PAUSE_MS))
      }
      return { now: clock.now() }
    }),
  ]
}

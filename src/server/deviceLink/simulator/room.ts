import type { Wind } from '../../../api/deviceInstance/deviceInstance'

export type FanSpeed = Exclude<Wind, 'auto'>

/** What a simulated purifier knows of itself. */
export interface PurifierState {
  pm25In: number
  switch: boolean
  sleep: boolean
  wind: Wind
  /** Hours of use; reported as whole hours. */
  filter1Time: number
  filter2Time: number
}

/**
 * One room of 40 m³ that trades air with the outside at 0.6 changes an hour; the fan's
 * clean-air delivery rate (m³/h) takes particles out at that rate over the room's volume.
 */
export const ROOM = {
  volumeM3: 40,
  infiltrationPerHour: 0.6,
  cadr: { low: 60, middle: 120, high: 200, strong: 320 } satisfies Record<FanSpeed, number>,
  /** Sleep runs the fan at its quietest. */
  sleepSpeed: 'low' as FanSpeed,
}

/** The speed "auto" picks for a reading: faster the dirtier the air. */
export function autoSpeed(pm25In: number): FanSpeed {
  if (pm25In > 75) return 'strong'
  if (pm25In > 35) return 'high'
  if (pm25In > 15) return 'middle'
  return 'low'
}

/** The speed the fan turns at, or undefined while it stands still. */
export function fanSpeed(state: PurifierState): FanSpeed | undefined {
  if (!state.switch) return undefined
  if (state.sleep) return ROOM.sleepSpeed
  return state.wind === 'auto' ? autoSpeed(state.pm25In) : state.wind
}

/** The room after `hours`, with the outdoor reading held steady over the step. */
export function advanceRoom(state: PurifierState, outdoor: number, hours: number): PurifierState {
  const speed = fanSpeed(state)
  const removal = speed ? ROOM.cadr[speed] / ROOM.volumeM3 : 0
  const rate = ROOM.infiltrationPerHour + removal
  // dC/dt = i·(out − C) − r·C solved over the step: C moves toward its balance exponentially.
  const balance = (ROOM.infiltrationPerHour * outdoor) / rate
  const pm25In = balance + (state.pm25In - balance) * Math.exp(-rate * hours)
  const used = speed ? hours : 0
  return { ...state, pm25In, filter1Time: state.filter1Time + used, filter2Time: state.filter2Time + used }
}

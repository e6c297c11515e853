import type { ControlState } from './commands'

type LookState = Pick<ControlState, 'switch' | 'sleep' | 'wind'> & { online: boolean }

const WIND_TEXT = new Map([
  ['middle', '中风'],
  ['high', '大风'],
  ['strong', '强力风'],
  ['auto', '自动风'],
])

/** The fan only runs for an online purifier that is on and not asleep. */
function fanRunning(state: LookState): boolean {
  return state.online && state.switch && !state.sleep
}

/** The caption under the fan-speed control. */
export function windText(state: LookState): string {
  return fanRunning(state) ? (WIND_TEXT.get(state.wind) ?? '小风') : '关闭'
}

/** The fan-speed picture's name under "/device/". */
export function windIcon(state: LookState): string {
  return fanRunning(state) ? state.wind : 'windOff'
}

/** The power picture's name. */
export function switchIcon(state: Pick<LookState, 'switch'>): string {
  return state.switch ? 'on' : 'off'
}

/** The sleep picture's name. */
export function sleepIcon(state: Pick<LookState, 'sleep'>): string {
  return state.sleep ? 'sleepOn' : 'sleepOff'
}

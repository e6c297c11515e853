import { windSpeeds, type DeviceCommand as CommandFields, type Wind } from '../../../api/deviceInstance/deviceInstance'

/** The three controls of the device home, by element id. */
export type Control = 'wind' | 'switch' | 'sleep'

/** What a control needs of the merged device information. */
export interface ControlState {
  uniqueId: string
  switch: boolean
  sleep: boolean
  wind: string
}

/** The argument of the purifier command: the purifier and the fields to change. */
export type DeviceCommand = CommandFields & { uniqueId: string }

export interface ControlAction {
  /** Shown for 1000 ms before the command goes out, whatever its outcome. */
  toast?: string
  command: DeviceCommand
}

export const TURNED_ON = '设备已开启'
export const TURNED_OFF = '设备已关闭'

function asWind(value: string): Wind | undefined {
  return (windSpeeds as readonly string[]).includes(value) ? (value as Wind) : undefined
}

/** The speed after the given one in the cycle; none for a speed outside it. */
export function nextWind(wind: string): Wind | undefined {
  const at = (windSpeeds as readonly string[]).indexOf(wind)
  return at < 0 ? undefined : windSpeeds[(at + 1) % windSpeeds.length]
}

/** Keeps the field order of the command and drops fields that have no value. */
function command(fields: DeviceCommand): DeviceCommand {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as DeviceCommand
}

/** What a tap on a control sends, and the toast it shows, for the purifier's current state. */
export function controlAction(control: Control, state: ControlState): ControlAction {
  const { uniqueId } = state
  // An unknown speed is not sent: the command's validator accepts only the five.
  const current = asWind(state.wind)
  switch (control) {
    case 'wind':
      if (!state.switch) return { toast: TURNED_ON, command: command({ uniqueId, switch: true, sleep: false, wind: current }) }
      if (state.sleep) return { command: command({ uniqueId, sleep: false, wind: current }) }
      return { command: command({ uniqueId, wind: nextWind(state.wind) }) }
    case 'switch':
      if (!state.switch) return { toast: TURNED_ON, command: command({ uniqueId, switch: true, wind: 'low' }) }
      if (state.sleep) return { toast: TURNED_OFF, command: command({ uniqueId, switch: false, sleep: false }) }
      return { toast: TURNED_OFF, command: command({ uniqueId, switch: false }) }
    case 'sleep':
      if (state.switch) {
        return state.sleep ? { command: command({ uniqueId, sleep: false, wind: current }) } : { command: command({ uniqueId, sleep: true }) }
      }
      return state.sleep
        ? { toast: TURNED_ON, command: command({ uniqueId, sleep: false, switch: true, wind: current }) }
        : { toast: TURNED_ON, command: command({ uniqueId, sleep: true, switch: true }) }
  }
}

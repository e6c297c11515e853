import dayjs from 'dayjs'
import { AppState } from './AppState'

/** The date-time (now when none is given) written by a dayjs pattern; "" for an invalid date. */
export function dateFormat(date?: Date | string | number, pattern = 'YYYY-MM-DD'): string {
  const d = date === undefined || date === null ? dayjs() : dayjs(date)
  return d.isValid() ? d.format(pattern) : ''
}

/** `output` when a and b are equal in type and value, else "". */
export function isChecked(a: unknown, b: unknown, output: string): string {
  return a === b ? output : ''
}

/** What the animated region asks for its transition name: the current `momentum`, "none" when unset. */
export function transition(): (..._: unknown[]) => string {
  return () => AppState.get('momentum') || 'none'
}

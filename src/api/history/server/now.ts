import { clock } from '../../../utils/clock'

/** The one place history reads the time, so a clock handed in later replaces it here alone. */
export const historyNow = (): number => clock.ms()

import { mainFilterDue, preFilterDue, type CachedRecord } from '../../../api/deviceInstance/deviceInfo'

export const REPLACE_FILTER = '请更换滤网'
export const CLEAN_FILTER = '请清洗滤网'
export const COMPLETE_DETAILS = '请完善设备信息'

/** The filter warning a purifier's state calls for; replacement before cleaning. */
export function filterWarningText(state: { filter1Time?: unknown; filter2Time?: unknown }): string | undefined {
  if (mainFilterDue(state.filter2Time)) return REPLACE_FILTER
  if (preFilterDue(state.filter1Time)) return CLEAN_FILTER
  return undefined
}

/** The owner is asked for the details while the record has no address; an empty address counts as one. */
export function needsDetails(device: CachedRecord | undefined, userId: string | null): boolean {
  if (!device || !userId || device.createUid !== userId) return false
  const { address } = device
  return address === undefined || address === null || address === ''
}

/**
 * The once-per-sign-in filter reminder for a purifier: its text, or none when the list is not
 * set yet, already holds the purifier, or the purifier needs nothing.
 */
export function filterReminder(warningMacs: unknown, mac: string, instance: CachedRecord | undefined): string | undefined {
  if (!Array.isArray(warningMacs) || warningMacs.includes(mac) || !instance) return undefined
  return filterWarningText(instance)
}

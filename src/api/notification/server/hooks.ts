import type { Alerts } from './alerts'

let bound: Alerts | undefined

/** Binds the alerts that the link and the method bodies tell of changes (server only); gives the unbinding. */
export function bindAlerts(alerts: Alerts): () => void {
  bound = alerts
  return () => {
    if (bound === alerts) bound = undefined
  }
}

/** Where the rest of the server tells the alerts what happened; nothing happens while none are bound. */
export const alertHooks = {
  stateApplied: (record: Parameters<Alerts['stateApplied']>[0]) => bound?.stateApplied(record),
  shareJoined: (...args: Parameters<Alerts['shareJoined']>) => bound?.shareJoined(...args),
  shareLeft: (...args: Parameters<Alerts['shareLeft']>) => bound?.shareLeft(...args),
  shareEnded: (...args: Parameters<Alerts['shareEnded']>) => bound?.shareEnded(...args),
}

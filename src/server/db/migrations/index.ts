import type { Migration } from 'kysely/migration'
import * as initial from './0001_initial'
import * as invariants from './0002_invariants'
import * as codeSenders from './0003_code_senders'
import * as loginFailures from './0004_login_failures'
import * as startMarks from './0005_start_marks'
import * as reportOrder from './0006_report_order'
import * as pairings from './0007_pairings'
import * as weatherCityKey from './0008_weather_city_key'
import * as healthProbe from './0009_health_probe'
import * as history from './0010_history'
import * as schedules from './0011_schedules'
import * as alerts from './0012_alerts'
import * as scheduleZones from './0013_schedule_zones'
import * as historyReads from './0014_history_reads'

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_invariants': invariants,
  '0003_code_senders': codeSenders,
  '0004_login_failures': loginFailures,
  '0005_start_marks': startMarks,
  '0006_report_order': reportOrder,
  '0007_pairings': pairings,
  '0008_weather_city_key': weatherCityKey,
  '0009_health_probe': healthProbe,
  '0010_history': history,
  '0011_schedules': schedules,
  '0012_alerts': alerts,
  '0013_schedule_zones': scheduleZones,
  '0014_history_reads': historyReads,
}

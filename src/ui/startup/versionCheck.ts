import { Capacitor } from '@capacitor/core'
import { AppVersions, type AppVersionRecord } from '../../api/appVersions/appVersions'
import { createAppversion } from '../../packages/appversion/appversion'
import { showUpdateDialog } from '../../packages/appversion/dialog'
import { installedVersion, markStorage, openInSystemBrowser } from '../../packages/appversion/phone'
import { KoviqLoading } from '../lib/KoviqLoading'
import { connection } from './connection'
import { appSettings } from './settings'

/** The app's version checker, over the version records of the client cache. */
export const appversion = createAppversion({
  records: () => connection.collection<AppVersionRecord>(AppVersions.name).find({}),
  storage: markStorage,
  platform: () => Capacitor.getPlatform(),
  installedVersion,
  showDialog: (record, open) => void showUpdateDialog(record, open),
  openUrl: openInSystemBrowser,
  downloadPage: () => `${appSettings().ROOT_URL}download/install.html`,
  notice: (text) => void KoviqLoading.ionLoading(text),
  log: (...args) => console.log(...args),
})

/** At start, signed in or not, for as long as the app runs. */
export function startVersionCheck(): void {
  connection.subscribe('appVersion')
}

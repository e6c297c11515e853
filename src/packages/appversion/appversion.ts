import type { AppVersionRecord } from '../../api/appVersions/appVersions'

/** What a version offer needs of a record. */
export type VersionRecord = Pick<AppVersionRecord, 'code'> & Partial<Pick<AppVersionRecord, 'name' | 'messages' | 'update' | 'apk' | 'ipa'>>

export type VersionAnswer = (record?: VersionRecord) => void

/** The phone's key-value storage. */
export interface MarkStorage {
  get(key: string): Promise<string | null | undefined>
  set(key: string, value: string): Promise<void>
}

export interface AppversionDeps {
  /** The version records the client cache holds now; reading it inside a computation tracks it. */
  records(): readonly VersionRecord[]
  storage: MarkStorage
  /** "android", "ios", or "web" outside the phone app. */
  platform(): string
  /** The installed app's version as the phone reports it. */
  installedVersion(): Promise<unknown>
  /** The update dialog; `open` opens the record's download. */
  showDialog(record: VersionRecord, open: () => void): void
  /** Opens an address in the phone's system browser. */
  openUrl(url: string): void
  /**
   * The download page, which sends each phone on to its store or package: "更新" opens it when
   * the record has no address for this platform, rather than doing nothing. Default: none.
   */
  downloadPage?(): string
  /** A short timed notice. */
  notice(text: string): void
  log(...args: unknown[]): void
}

export interface Appversion {
  noticed(code: number): Promise<void>
  isNoticed(code: number): Promise<boolean>
  getLastVersion(): VersionRecord | undefined
  getVersionCode(callback: (code: number) => void): void
  update(callback?: VersionAnswer): void
  checkVersionUpdate(callback?: VersionAnswer): void
  isLatest(showDialog: boolean, callback?: (latest: boolean) => void): void
  /** The update dialog for a record, as the checks show it. */
  offer(record: VersionRecord): void
}

export const markKey = (code: number): string => `appVersions.${code}`

/**
 * The installed code as a number. iOS reports a version text ("1.2"): every character but the
 * digits, "-" and "+" becomes "0", so "1.2" reads as 102. Elsewhere the report is the code.
 */
export function versionCodeOf(platform: string, reported: unknown): number {
  if (platform === 'ios') {
    if (typeof reported !== 'string') throw new TypeError(`版本号不是文本: ${String(reported)}`)
    return Number(reported.replace(/[^0-9+-]/g, '0'))
  }
  return typeof reported === 'number' ? reported : Number(reported)
}

/** The address that "更新" opens on this platform, if any: the record's own, else the download page. */
export function downloadUrl(platform: string, record: VersionRecord, downloadPage?: string): string | undefined {
  if (platform === 'android') return record.apk || downloadPage || undefined
  if (platform === 'ios') return record.ipa || downloadPage || undefined
  return undefined
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** The version checker: compares the installed code with the newest published record. */
export function createAppversion(deps: AppversionDeps): Appversion {
  const onPhone = (): boolean => deps.platform() !== 'web'

  const api: Appversion = {
    noticed: (code) => deps.storage.set(markKey(code), '1'),

    async isNoticed(code) {
      return !!(await deps.storage.get(markKey(code)))
    },

    getLastVersion() {
      let newest: VersionRecord | undefined
      for (const record of deps.records()) if (!newest || record.code > newest.code) newest = record
      return newest
    },

    getVersionCode(callback) {
      if (!onPhone()) return
      deps.installedVersion().then(
        (reported) => {
          let code: number
          try {
            code = versionCodeOf(deps.platform(), reported)
          } catch (err) {
            deps.log('异常:' + messageOf(err))
            return
          }
          try {
            callback(code)
          } catch (err) {
            deps.log('异常:' + messageOf(err))
          }
        },
        (err: unknown) => deps.log('异常:' + messageOf(err)),
      )
    },

    update(callback) {
      if (!onPhone()) {
        deps.log('不在手机应用中, 不检查版本')
        return
      }
      try {
        api.checkVersionUpdate(callback)
      } catch {
        // Nothing of a failed check reaches the user.
      }
    },

    checkVersionUpdate(callback) {
      const answer = (record?: VersionRecord): void => {
        if (typeof callback === 'function') callback(record)
      }
      // Read before anything else, so that a computation running the check follows the records.
      const record = api.getLastVersion()
      if (!record) return answer()
      // Outside the phone app nothing can be installed: say so at once rather than never.
      if (!onPhone()) return answer()
      void (async () => {
        if (record.update !== true) {
          if (await api.isNoticed(record.code)) return answer()
          // Marked before the comparison: an optional version is announced at most once.
          await api.noticed(record.code)
        }
        api.getVersionCode((installed) => {
          if (!(installed < record.code)) return answer()
          if (typeof callback === 'function') callback(record)
          else api.offer(record)
        })
      })().catch((err: unknown) => deps.log('异常:' + messageOf(err)))
    },

    isLatest(showDialog, callback) {
      const record = api.getLastVersion()
      if (!record) {
        callback?.(true)
        return
      }
      api.getVersionCode((installed) => {
        const latest = installed === record.code
        if (!latest && showDialog) api.offer(record)
        if (latest) deps.notice('当前已是最新版本')
        callback?.(latest)
      })
    },

    offer(record) {
      deps.showDialog(record, () => {
        const url = downloadUrl(deps.platform(), record, deps.downloadPage?.())
        if (url) deps.openUrl(url)
      })
    },
  }
  return api
}

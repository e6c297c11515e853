import type { MXSDKWrapperApi, ProvisioningFailure, ProvisioningSuccess } from '../../../packages'

export const PROVISIONING_TIMEOUT_MS = 60_000

/** The bind log's context while the screen is shown: who provisions which serial number. */
export interface BindContext {
  userId: string
  sn: string
  uniqueId?: string
}

export type BindLogEntry = BindContext & { error?: string; isSuccess?: true }

type Reply = (error: { reason?: string } | undefined) => void

export interface ProvisioningDeps {
  sdk: MXSDKWrapperApi
  /** AppState `logObj`: none once the screen has gone. */
  context(): BindContext | undefined
  setContext(context: BindContext): void
  addBindLog(entry: BindLogEntry): void
  bindDevice(arg: { uniqueId: string; sn: string }, reply: Reply): void
  /** The waiting popup; the next popup of the flow takes its place. */
  waiting(): void
  /** A titled popup with one button that only closes it. */
  failure(body: string, button: string): void
  alert(message: string, then: () => void): void
  success(message: string, then: () => void): void
  /** Bound: the purifier becomes current and its edit screen opens. */
  bound(uniqueId: string, sn: string): void
  /** The bind failed: back to the device home. */
  leave(): void
  setTimer(run: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  log(...parts: unknown[]): void
}

export interface Provisioning {
  /**
   * Starts one run with the network name and password; the screen has checked both are set.
   * Ignored while a run or its bind is under way.
   */
  start(ssid: string, password: string): void
  /** Stops the timer and releases the SDK. */
  end(): void
  /** A bind log entry of the current context, when there is one. */
  entry(fields: { error?: string; isSuccess?: true }): void
}

/**
 * The one provisioning controller of the app. It outlives the screen, so reports that come late
 * still reach it; only the context tells whether the screen is still there.
 */
export function createProvisioning(deps: ProvisioningDeps): Provisioning {
  let timer: unknown
  // From "完成" until the run ends: a second tap would start a second run and a second bind.
  let running = false

  const stopTimer = (): void => {
    if (timer === undefined) return
    deps.log('清除定时器')
    deps.clearTimer(timer)
    timer = undefined
  }

  const startTimer = (): void => {
    stopTimer()
    deps.log('获取定时器')
    timer = deps.setTimer(() => {
      timer = undefined
      onTimeout()
    }, PROVISIONING_TIMEOUT_MS)
  }

  const end = (): void => {
    running = false
    stopTimer()
    deps.log('配网结束')
    deps.sdk.dealloc()
  }

  const entry = (fields: { error?: string; isSuccess?: true }): void => {
    const context = deps.context()
    if (!context) return
    const record: BindLogEntry = { ...context }
    if (fields.error !== undefined) record.error = fields.error
    if (fields.isSuccess) record.isSuccess = true
    deps.addBindLog(record)
  }

  const onTimeout = (): void => {
    end()
    entry({ error: 'overtime' })
    deps.log('配网超时~')
    deps.failure('配网超时~', '确定')
  }

  const onFailure = (report: ProvisioningFailure | undefined): void => {
    entry({ error: typeof report?.reason === 'string' ? report.reason : undefined })
    deps.failure('网关添加失败，请检查添加过程以及检查链接', '返回修改')
    deps.log('配网失败', JSON.stringify(report ?? null))
    end()
  }

  const onSuccess = (report: ProvisioningSuccess): void => {
    const context = deps.context()
    // The screen is gone: nobody to bind for.
    if (!context) return
    running = true
    stopTimer()
    // Binding may take a while (the server waits for the purifier): the waiting popup stays, and
    // takes the place of a time-out's popup when the success came late.
    deps.waiting()
    const mac = report.mac
    deps.log('发现网关:', mac)
    deps.setContext({ ...context, uniqueId: mac })
    deps.bindDevice({ uniqueId: mac, sn: context.sn }, (error) => {
      // The screen has gone meanwhile: its popups must not show over another one.
      if (!deps.context()) return
      if (error) {
        entry({ error: error.reason })
        deps.alert(error.reason ?? '', () => {
          deps.leave()
          end()
        })
        return
      }
      deps.success('设备配网成功', () => {
        entry({ isSuccess: true })
        end()
        deps.bound(mac, context.sn)
      })
    })
  }

  return {
    start(ssid, password) {
      if (running) return
      running = true
      deps.waiting()
      startTimer()
      deps.log('开始配网')
      try {
        deps.sdk.setDeviceWifi(ssid, password, onSuccess, onFailure)
      } catch (err) {
        deps.log(err)
        onFailure(err as ProvisioningFailure)
      }
    },
    end,
    entry,
  }
}

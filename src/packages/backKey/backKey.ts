import { App } from '@capacitor/app'
import { Toast } from '@capacitor/toast'
import type { ShowOptions } from '@capacitor/toast'

export const EXIT_TOAST = '再点击一次退出!'
export const EXIT_WINDOW_MS = 3000

type KeyEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

export interface BackKeyDeps {
  /** Default: the shell's toast. */
  toast?: (options: ShowOptions) => unknown
  /** Moves the app to the background. Default: the shell's minimize. */
  minimize?: () => Promise<unknown>
  /** Listens to the back key and returns the remover. Default: the shell's back-button event. */
  onBackButton?: (handler: () => void) => () => void
  /** Where the menu and search key events arrive. Default: `document`. */
  keyEvents?: KeyEvents
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  log?: (line: string) => void
}

function shellBackButton(handler: () => void): () => void {
  // A listener of its own stops the shell from moving back between screens.
  const handle = App.addListener('backButton', handler)
  return () => void handle.then((h) => h.remove())
}

/** Installs the key handler now; the returned function removes it. */
export function installBackKey(deps: BackKeyDeps = {}): () => void {
  const toast = deps.toast ?? ((options: ShowOptions) => Toast.show(options))
  const minimize = deps.minimize ?? (() => App.minimizeApp())
  const onBackButton = deps.onBackButton ?? shellBackButton
  const keyEvents = deps.keyEvents ?? (typeof document === 'undefined' ? undefined : document)
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const log = deps.log ?? ((line: string) => console.log(line))

  let state: 'armed' | 'exitWindow' = 'armed'
  let timer: unknown

  function onBack(): void {
    if (state === 'armed') {
      state = 'exitWindow'
      // Only this press starts the timer, so later presses cannot stretch the window.
      timer = setTimer(() => {
        state = 'armed'
        timer = undefined
      }, EXIT_WINDOW_MS)
      void Promise.resolve()
        .then(() => toast({ text: EXIT_TOAST, duration: 'short', position: 'center' }))
        .catch(() => undefined)
      return
    }
    Promise.resolve()
      .then(minimize)
      .then(
        () => log('go home success'),
        () => log('go home fail'),
      )
  }
  const onMenu = (): void => log('点击了 菜单 按钮!')
  const onSearch = (): void => log('点击了 搜索 按钮!')

  const removeBack = onBackButton(onBack)
  keyEvents?.addEventListener('menubutton', onMenu)
  keyEvents?.addEventListener('searchbutton', onSearch)

  return () => {
    removeBack()
    keyEvents?.removeEventListener('menubutton', onMenu)
    keyEvents?.removeEventListener('searchbutton', onSearch)
    if (timer !== undefined) clearTimer(timer)
    timer = undefined
  }
}

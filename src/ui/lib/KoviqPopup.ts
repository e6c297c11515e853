import { alertController, IonicSafeString, type AlertButton } from '@ionic/vue'
import { alertContent, confirmContent, inputContent, successContent, warningContent } from './popupBodies'

export interface PopupButtonText {
  text: string
}

export interface ConfirmOptions {
  title?: string
  content?: string
  /** Labels the confirm button. */
  leftBtn?: PopupButtonText
  /** Labels the cancel button, which comes first. */
  rightBtn?: PopupButtonText
}

export interface InputOptions {
  title?: string
  value?: string
  placeholder?: string
  inputType?: string
  leftBtn?: PopupButtonText
  rightBtn?: PopupButtonText
}

type Message = string | IonicSafeString

/**
 * A button that starts closing its popup, then runs the action at once: the popup is still in
 * the document, so an action can read the popup's field.
 */
function button(text: string, cssClass: string, close: () => void, action?: () => void): AlertButton {
  return {
    text,
    cssClass,
    handler: () => {
      close()
      action?.()
      // Closed above already; stop the kit from closing it a second time.
      return false
    },
  }
}

export type Popup = Awaited<ReturnType<typeof alertController.create>>

async function present(header: string | undefined, message: Message, buttons: (close: () => void) => AlertButton[]): Promise<Popup> {
  let close = (): void => undefined
  const popup = await alertController.create({
    header,
    message,
    cssClass: 'koviq-popup',
    backdropDismiss: false,
    buttons: buttons(() => close()),
  })
  close = () => void popup.dismiss()
  await popup.present()
  return popup
}

/** Resolves with the popup once it is up, so that a flow can close it when a later popup takes its place. */
function alertPopup(body: string, buttonText?: string, action?: () => void): Promise<Popup> {
  return present(undefined, body, (close) => [button(buttonText || '确定', 'button-light', close, action)])
}

/** Messages, confirmations and a one-line input; every text is shown as text, only `alertPopup` takes markup. */
export const KoviqPopup = {
  alertContent,
  successContent,
  warningContent,
  alertPopup,
  alert(message: string, action?: () => void): Promise<Popup> {
    return alertPopup(alertContent(message), '确定', action)
  },
  success(message: string, action?: () => void): Promise<Popup> {
    return alertPopup(successContent(message), '确定', action)
  },
  warning(message: string, action?: () => void): Promise<Popup> {
    return alertPopup(warningContent(message), '确定', action)
  },
  confirm(opts: ConfirmOptions, onConfirm?: () => void, onCancel?: () => void): Promise<Popup> {
    return present(opts.title || '确认提示', confirmContent(opts.content), (close) => [
      button(opts.rightBtn?.text || '取消', 'button-self', close, onCancel),
      button(opts.leftBtn?.text || '确认', 'button-self button-del', close, onConfirm),
    ])
  },
  /** The field is `.popup-input input`; the confirm action reads it from there. */
  async input(opts: InputOptions, onConfirm?: () => void, onCancel?: () => void): Promise<Popup> {
    // Trusted, so the kit's sanitiser keeps the field's type, value, placeholder and length limit;
    // every text in it was escaped when the markup was built.
    const body = new IonicSafeString(inputContent(opts))
    const popup = await present(opts.title || undefined, body, (close) => [
      button(opts.rightBtn?.text || '取消', 'button-self', close, onCancel),
      button(opts.leftBtn?.text || '确认', 'button-self button-light', close, onConfirm),
    ])
    // Ready to type once it is up; the kit focuses its own frame while presenting.
    popup.querySelector<HTMLInputElement>('.popup-input input')?.focus()
    return popup
  },
}

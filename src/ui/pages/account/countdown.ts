/** What the code button shows; the screen renders it and honours `disabled`. */
export interface CodeButton {
  text: string
  disabled: boolean
}

export const CODE_BUTTON_TEXT = '获取验证码'
export const RESEND_TEXT = '发送验证码'
const STEP_MS = 1000

/** A fresh code button state, before any request. */
export function codeButton(): CodeButton {
  return { text: CODE_BUTTON_TEXT, disabled: false }
}

/**
 * Counts the button down from `count` ("60秒重发" ... "1秒重发"), one step a second with the first at
 * once, then enables it as "发送验证码". Nothing stops it early: the server refuses a second code
 * inside a minute anyway, so a leftover timer on a screen that was left does no harm.
 */
export function startCountdown(button: CodeButton, count = 60): void {
  const step = (left: number): void => {
    if (left <= 0) {
      button.disabled = false
      button.text = RESEND_TEXT
      return
    }
    button.disabled = true
    button.text = `${left}秒重发`
    setTimeout(() => step(left - 1), STEP_MS)
  }
  step(count)
}

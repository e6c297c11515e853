import { findPassword, register, sendCode } from '../../../api/methods'
import type { WireError } from '../../../realtime/protocol'
import { KoviqLoading } from '../../lib/KoviqLoading'
import { KoviqPopup } from '../../lib/KoviqPopup'
import { go } from '../../lib/navigate'
import { oneAtATime } from '../../lib/oneAtATime'
import { connection } from '../../startup/connection'
import { startCountdown, type CodeButton } from './countdown'
import { codeRequestProblem, findPwdFailure, passwordFormProblem, registerFailure, signInProblem, type PasswordForm, type SignInForm } from './forms'

// An alert right after the overlay closes would be dismissed with it.
const ALERT_AFTER_HIDE_MS = 100

/** Settles once the alert is up, so that a form waiting on it takes no tap in between. */
function alertAfterHide(message: string): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(
      () =>
        void KoviqPopup.alert(message).then(
          () => resolve(),
          () => resolve(),
        ),
      ALERT_AFTER_HIDE_MS,
    ),
  )
}

/** Signs in behind an overlay and opens the device home; any failure reads "登录失败". */
async function signInAndEnter({ phone, password }: SignInForm, overlayText: string): Promise<void> {
  void KoviqLoading.waitLoading(overlayText)
  let signedIn = false
  try {
    await connection.loginWithPassword(phone, password)
    signedIn = true
  } catch {
    // The cause is not shown: a wrong password and an unknown number must look alike.
  }
  await KoviqLoading.hide()
  if (signedIn) await go('/deviceHome', 'right-to-left')
  else await alertAfterHide('登录失败')
}

// Each form takes no second tap until its call (and the sign-in after it) has answered.

export const signIn = oneAtATime(async (form: SignInForm): Promise<void> => {
  const problem = signInProblem(form)
  if (problem) {
    void KoviqPopup.alert(problem)
    return
  }
  await signInAndEnter(form, '正在登录...')
})

/** The code button of registration and recovery. */
export function requestCode(phone: string, button: CodeButton): void {
  if (button.disabled) return
  const problem = codeRequestProblem(phone)
  if (problem) {
    void KoviqPopup.alert(problem)
    return
  }
  startCountdown(button)
  // A failed send leaves the countdown running.
  sendCode.call({ phone }, (err) => {
    if (err) void KoviqPopup.alert('验证码发送失败')
  })
}

export const submitRegistration = oneAtATime(async (form: PasswordForm, code: string): Promise<void> => {
  const problem = passwordFormProblem(form, 'register')
  if (problem) {
    void KoviqPopup.alert(problem)
    return
  }
  const failure = await new Promise<string | undefined>((resolve) =>
    register.call({ username: form.phone, password: form.password, verificationCode: code }, (err, result) => resolve(registerFailure(err, result))),
  )
  if (failure) void KoviqPopup.alert(failure)
  else await signInAndEnter(form, '注册成功，正在登录...')
})

export const submitNewPassword = oneAtATime(async (form: PasswordForm, code: string): Promise<void> => {
  const problem = passwordFormProblem(form, 'findPwd')
  if (problem) {
    void KoviqPopup.alert(problem)
    return
  }
  const err = await new Promise<WireError | undefined>((resolve) => findPassword.call({ username: form.phone, password: form.password, verificationCode: code }, resolve))
  if (err) void KoviqPopup.alert(findPwdFailure(err))
  else void KoviqPopup.success('密码修改成功！', () => void go('/', 'right-to-left'))
})

export const back = (): Promise<void> => go('/', 'left-to-right')
export const forward = (path: '/register' | '/findPwd'): Promise<void> => go(path, 'right-to-left')

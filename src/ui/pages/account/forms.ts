import type { WireError } from '../../../realtime/protocol'
import { regExpList } from '../../../utils/regExpList'

export const PHONE_INVALID = '手机号验证失败!'
export const PASSWORDS_DIFFER = '密码不匹配!'
export const CODE_LENGTH = 6

/** The password message differs per screen: recovery does not mention the underscore. */
export const passwordInvalid = {
  login: '密码长度验证失败!',
  register: '密码格式：6-15位字母、数字或下划线!',
  findPwd: '密码格式：6-15位字母、数字!',
} as const

export interface SignInForm {
  phone: string
  password: string
}

export interface PasswordForm extends SignInForm {
  rePassword: string
}

/** The alert of the first failing check of a code request, if any. */
export function codeRequestProblem(phone: string): string | undefined {
  return regExpList.phone.test(phone) ? undefined : PHONE_INVALID
}

/** Sign-in checks: phone, then password pattern. */
export function signInProblem(form: SignInForm): string | undefined {
  return codeRequestProblem(form.phone) ?? (regExpList.password.test(form.password) ? undefined : passwordInvalid.login)
}

/** Registration and recovery checks: phone, password pattern, then the two passwords equal. */
export function passwordFormProblem(form: PasswordForm, screen: 'register' | 'findPwd'): string | undefined {
  if (!regExpList.phone.test(form.phone)) return PHONE_INVALID
  if (!regExpList.password.test(form.password)) return passwordInvalid[screen]
  if (form.password !== form.rePassword) return PASSWORDS_DIFFER
  return undefined
}

/**
 * The alert after `user.register` answered, or undefined when it succeeded. A raised error never
 * shows its own reason here: only a returned error record carries a message meant for this screen.
 */
export function registerFailure(err: WireError | undefined, result: unknown): string | undefined {
  const record = !err && result && typeof result === 'object' ? (result as { error?: unknown; message?: unknown }) : undefined
  if (record && record.error !== true) return undefined
  return typeof record?.message === 'string' && record.message ? record.message : '注册失败'
}

/** The alert of a failed `user.findPassword`. */
export function findPwdFailure(err: WireError): string {
  return err.reason || '修改密码失败'
}

/** The code field keeps its first six characters. */
export function cutCode(text: string): string {
  return text.length > CODE_LENGTH ? text.slice(0, CODE_LENGTH) : text
}

import { AppError } from './appError'

/** The numbered errors of the server bodies, with the texts that the app shows as they are. */
export const errorTexts = {
  2: '该手机号已注册',
  4: '该手机号未注册',
  5: '验证码错误或已失效',
  10: '请先登录',
  21: '设备已绑定',
  24: '记录不存在',
  38: '没有操作权限',
  40: '分享信息不匹配',
} as const

export type ErrorCode = keyof typeof errorTexts

/** What `errorJson` gives: the error record that a body returns as its result. */
export interface ErrorRecord {
  error: true
  message: string
}

export interface ErrorMapApi {
  error(code: ErrorCode): never
  errorJson(code: ErrorCode): ErrorRecord
}

export const ErrorMap: ErrorMapApi = {
  /** Ends the body at once; the caller receives the code with its text in `reason`. */
  error(code: ErrorCode): never {
    throw new AppError(code, errorTexts[code])
  },
  /** The error record of a code, to be returned rather than raised. */
  errorJson(code: ErrorCode): ErrorRecord {
    return { error: true, message: errorTexts[code] }
  },
}

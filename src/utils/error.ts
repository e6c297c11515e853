import { wireCodes } from '../realtime/codes'
import { MethodError } from '../realtime/errors'

/**
 * Every error a caller can see, with the text that the app shows as it is: the numbered codes of
 * the server bodies, then the named ones (their wire code beside them in `namedCodes`).
 */
export const errorTexts = {
  2: '该手机号已注册',
  4: '该手机号未注册',
  5: '验证码错误或已失效',
  10: '请先登录',
  21: '设备已绑定',
  24: '记录不存在',
  38: '没有操作权限',
  40: '分享信息不匹配',
  tooManyRequests: '操作过于频繁...',
  deviceOffline: '当前设备不在线',
  deviceTimeout: '设备未响应，请稍后再试',
  deviceNotProvisioned: '设备未联网，请确认设备已连接Wi-Fi后重试',
  deviceMismatch: '设备与二维码不匹配',
  validation: '参数不正确',
  clientWrite: '客户端不能直接写入数据',
  noConnection: '没有连接到服务器',
  connectionLost: '网络连接已断开',
  subscriptionStopped: '订阅已停止',
  internal: '服务器内部错误',
  databaseUnavailable: '服务暂时不可用，请稍后再试',
  wrongCredentials: '用户名或密码错误',
  tokenExpired: '登录已过期，请重新登录',
  usernameTaken: '用户名已存在',
  badLogin: '登录参数无效',
  missingCredentials: '用户名和密码不能为空',
  tooManySubscriptions: '订阅过多，请稍后再试',
  serverStopping: '服务器正在重启，请稍后再试',
} as const

export type NumberedCode = Extract<keyof typeof errorTexts, number>
export type NamedError = Extract<keyof typeof errorTexts, string>

/** The wire code of each named error (numbered errors carry their number). */
export const namedCodes: Record<NamedError, string | number> = {
  tooManyRequests: wireCodes.tooManyRequests,
  deviceOffline: 'device-offline',
  deviceTimeout: 'device-timeout',
  deviceNotProvisioned: 'device-not-provisioned',
  deviceMismatch: 'device-mismatch',
  validation: wireCodes.validation,
  clientWrite: 'client-write',
  noConnection: 'no-connection',
  connectionLost: wireCodes.connectionLost,
  subscriptionStopped: wireCodes.subscriptionStopped,
  internal: wireCodes.internal,
  databaseUnavailable: 'database-unavailable',
  wrongCredentials: wireCodes.refused,
  tokenExpired: wireCodes.refused,
  usernameTaken: wireCodes.refused,
  badLogin: wireCodes.validation,
  missingCredentials: wireCodes.validation,
  tooManySubscriptions: wireCodes.tooManyRequests,
  serverStopping: wireCodes.serverStopping,
}

/** What the realtime layer says in the product's words: the texts its options take. */
export const realtimeTexts = {
  server: { internalError: errorTexts.internal, tooManySubscriptions: errorTexts.tooManySubscriptions, serverStopping: errorTexts.serverStopping },
  accounts: {
    wrongCredentials: errorTexts.wrongCredentials,
    tokenExpired: errorTexts.tokenExpired,
    tooManyRequests: errorTexts.tooManyRequests,
    usernameTaken: errorTexts.usernameTaken,
    badLogin: errorTexts.badLogin,
    missingCredentials: errorTexts.missingCredentials,
  },
  connection: { connectionLost: errorTexts.connectionLost, subscriptionStopped: errorTexts.subscriptionStopped },
}

export const VALIDATION_ERROR = namedCodes.validation

/** Rules whose refusal says all by itself; their validators carry these texts. */
export const ruleTexts = {
  phone: '手机号格式不正确',
  password: '密码为6-15位字母、数字或下划线',
  headPictureSize: '头像图片不能超过512KB',
  headPictureType: '头像必须是PNG、JPEG或WebP图片',
  unstorable: '含有无法保存的字符',
} as const

/** What the user knows each argument field as, where a refusal names it. */
export const fieldNames: Record<string, string> = {
  username: '手机号',
  phone: '手机号',
  password: '密码',
  verificationCode: '验证码',
  code: '验证码',
  sn: '设备序列号',
  uniqueId: '设备编号',
  id: '记录编号',
  ownerId: '分享者',
  userId: '用户编号',
  name: '名称',
  nickname: '昵称',
  headPicture: '头像',
  address: '地址',
  province: '省份',
  city: '城市',
  county: '区县',
  detail: '详细地址',
  isDeleted: '删除标记',
  isSuccess: '绑定结果',
  error: '失败原因',
  switch: '开关',
  wind: '风速',
  sleep: '睡眠模式',
  state: '设备状态',
  count: '数量',
  range: '时间范围',
  entry: '定时',
  entryId: '定时编号',
  _id: '记录编号',
  time: '时间',
  days: '星期',
  date: '日期',
  action: '动作',
  enabled: '启用',
  high: 'PM2.5上限',
  low: 'PM2.5下限',
  minutes: '持续分钟数',
  highWind: '高于上限时的风速',
  lowWind: '低于下限时的风速',
  quietFrom: '安静时段开始',
  quietTo: '安静时段结束',
  timeZone: '时区',
  ids: '消息编号',
  kind: '消息类型',
  on: '开关',
  provider: '推送方式',
  subscription: '推送订阅',
  endpoint: '推送地址',
  expirationTime: '推送订阅有效期',
  keys: '推送密钥',
  p256dh: '推送公钥',
  auth: '推送认证密钥',
  token: '推送令牌',
}

/** One refused argument field, as the validator reports it (a zod issue has this shape). */
export interface RefusedField {
  code: string
  path: readonly PropertyKey[]
  message: string
  origin?: string
  minimum?: number | bigint
  maximum?: number | bigint
  /** Whether the argument left the field out. */
  missing?: boolean
}

/**
 * The text a user reads for a refused argument: the rule's own text, or the field's name with
 * what is wrong with it ("验证码不能为空", "名称不能超过32个字符"). Never a field's wire name and
 * never the validator's English; a field nobody types (an unknown one, the whole argument) is
 * "参数不正确".
 */
export function refusalText(field: RefusedField): string {
  if ((Object.values(ruleTexts) as string[]).includes(field.message) && field.message !== ruleTexts.unstorable) return field.message
  const key = [...field.path].reverse().find((k) => typeof k === 'string')
  const name = typeof key === 'string' ? fieldNames[key] : undefined
  if (!name || field.code === 'unrecognized_keys') return errorTexts.validation
  const text = field.origin === 'string' || field.origin === undefined
  if (field.missing || (field.code === 'too_small' && text && Number(field.minimum) === 1)) return `${name}不能为空`
  if (field.code === 'too_big') return text ? `${name}不能超过${field.maximum}个字符` : `${name}不能大于${field.maximum}`
  if (field.code === 'too_small') return text ? `${name}不能少于${field.minimum}个字符` : `${name}不能小于${field.minimum}`
  if (field.message === ruleTexts.unstorable) return `${name}${ruleTexts.unstorable}`
  return `${name}格式不正确`
}

/** The wire code of a catalogue entry. */
export function wireCode(key: NumberedCode | NamedError): string | number {
  return typeof key === 'number' ? key : namedCodes[key]
}

/** What `errorJson` gives: the error record that a body returns as its result, named by its code. */
export interface ErrorRecord {
  error: true
  message: string
  /** The catalogue's code of the refusal, as a raised error would carry it. */
  code: NumberedCode
}

export interface ErrorMapApi {
  error(code: NumberedCode | NamedError, details?: unknown): never
  errorJson(code: NumberedCode): ErrorRecord
}

export const ErrorMap: ErrorMapApi = {
  /** Ends the body at once; the caller receives the code with its text in `reason`. */
  error(code: NumberedCode | NamedError, details?: unknown): never {
    throw new MethodError(wireCode(code), errorTexts[code], details)
  },
  /** The error record of a code, to be returned rather than raised. */
  errorJson(code: NumberedCode): ErrorRecord {
    return { error: true, message: errorTexts[code], code }
  },
}

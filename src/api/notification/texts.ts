import type { AlertKind } from './notification'

/** A purifier as alerts name it: its name, else its serial number. */
export function purifierLabel(device: { name?: string | null; sn?: string | null }): string {
  return device.name ? device.name : `SN:${device.sn ?? ''}`
}

export interface AlertFacts {
  purifier: string
  /** The other user of a share alert, by nickname. */
  who?: string
  /** The main filter's life left, in percent. */
  percent?: number
}

/** The title and body of each kind, short enough for a phone's lock screen. */
export const alertTexts: Record<AlertKind, (f: AlertFacts) => { title: string; body: string }> = {
  filterClean: (f) => ({ title: '请清洗滤网', body: `${f.purifier}的初网已使用1400小时，请及时清洗` }),
  filterReplace: (f) => ({ title: '请更换滤网', body: `${f.purifier}的滤芯剩余寿命${f.percent ?? 0}%，请及时更换` }),
  badAir: (f) => ({ title: '室内空气污染', body: `${f.purifier}的室内PM2.5超过115已有30分钟` }),
  offline: (f) => ({ title: '设备离线', body: `${f.purifier}已离线30分钟，请检查电源和网络` }),
  shareJoined: (f) => ({ title: '新的共享用户', body: `${f.who ?? ''}加入了${f.purifier}的共享` }),
  shareLeft: (f) => ({ title: '共享用户已退出', body: `${f.who ?? ''}退出了${f.purifier}的共享` }),
  shareEnded: (f) => ({ title: '共享已结束', body: `你已不能再查看和控制${f.purifier}` }),
}

/** What the centre offers to do about each kind. */
export const alertActions: Record<AlertKind, string> = {
  filterClean: '去清洗',
  filterReplace: '查看设备',
  badAir: '查看设备',
  offline: '查看设备',
  shareJoined: '查看设备',
  shareLeft: '查看设备',
  shareEnded: '查看设备',
}

/** The names the switches screen shows. */
export const kindNames: Record<AlertKind, string> = {
  filterClean: '初网清洗提醒',
  filterReplace: '滤芯更换提醒',
  badAir: '空气污染提醒',
  offline: '设备离线提醒',
  shareJoined: '共享用户加入',
  shareLeft: '共享用户退出',
  shareEnded: '共享结束',
}

import type { CameraOptions } from '../../../packages/camera/KoviqCamera'

/** Shown while a profile has no picture of its own. */
export const DEFAULT_PICTURE = '/portrait.png'

export const NOT_SET = '未设置'

interface AddressLike {
  province?: string
  city?: string
  county?: string
  detail?: string
}

/** Province, city and county run together; "未设置" when all three are empty. */
export function regionText(address: AddressLike | null | undefined): string {
  const text = `${address?.province ?? ''}${address?.city ?? ''}${address?.county ?? ''}`
  return text || NOT_SET
}

/** The nickname to send, if any: the text as typed, only when it is set and differs. */
export function nicknameToSave(typed: string, current: string | undefined): string | undefined {
  return typed !== '' && typed !== (current ?? '') ? typed : undefined
}

/** The picture choices of the action sheet, in order: the camera, then the saved album. */
export const PICTURE_SOURCES = [
  { text: '拍照', pictureSourceType: 1 },
  { text: '从手机相册选择', pictureSourceType: 2 },
] as const

/** A small square-ish JPEG as a data URL: what a profile picture may be. */
export function pictureOptions(pictureSourceType: number): CameraOptions {
  return { width: 200, height: 220, quality: 80, pictureSourceType, destinationType: 0 }
}

import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { ImageOptions, Photo } from '@capacitor/camera'
import { JPEG_DATA_URL_PREFIX, notOnPhone, serviceFailure } from '../bridgeError'
import type { BridgeError } from '../bridgeError'

/** Options of `getPicture`; a missing value or 0 takes the default. */
export interface CameraOptions {
  /** Percent, default 49. */
  quality?: number
  /** Pixels, default 640. */
  width?: number
  /** Pixels, default 480. */
  height?: number
  /** 1 the camera, 2 the saved photo album, otherwise the photo library. */
  pictureSourceType?: number
  /** 0 (default) a data URL; any other value the service's file reference. */
  destinationType?: number
}

export type CameraCallback = (error: BridgeError | undefined, picture?: string) => void

/** The part of the camera service the bridge uses. */
export interface CameraService {
  getPhoto(options: ImageOptions): Promise<Photo>
}

export interface KoviqCameraDeps {
  /** The camera service, or undefined when there is none. Default: the shell's camera on a phone. */
  camera?: () => CameraService | undefined
}

export interface KoviqCameraApi {
  getPicture(callback: CameraCallback): void
  getPicture(options: CameraOptions | undefined, callback: CameraCallback): void
}

const SOURCE_CAMERA = 1
const DESTINATION_DATA = 0

// The demo phone's camera, in a desktop browser during development only.
let demoCamera: CameraService | undefined

/** Puts in the demo phone's camera, used where the shell has none. */
export function setDemoCamera(camera: CameraService): void {
  demoCamera = camera
}

function phoneCamera(): CameraService | undefined {
  return Capacitor.isNativePlatform() ? Camera : demoCamera
}

/** Maps the caller's options onto one camera request. */
export function cameraRequest(options: CameraOptions): ImageOptions {
  const destination = options.destinationType || DESTINATION_DATA
  // The shell keeps one picker for the album and the library, so both map to it.
  const source = options.pictureSourceType === SOURCE_CAMERA ? CameraSource.Camera : CameraSource.Photos
  return {
    quality: options.quality || 49,
    width: options.width || 640,
    height: options.height || 480,
    source,
    // The service always encodes JPEG.
    resultType: destination === DESTINATION_DATA ? CameraResultType.Base64 : CameraResultType.Uri,
  }
}

export function createKoviqCamera(deps: KoviqCameraDeps = {}): KoviqCameraApi {
  const lookup = deps.camera ?? phoneCamera

  function getPicture(...args: [CameraCallback] | [CameraOptions | undefined, CameraCallback]): void {
    const [options, callback] = args.length === 1 ? [{}, args[0]] : [args[0] ?? {}, args[1]]
    const service = lookup()
    if (!service) {
      callback(notOnPhone())
      return
    }
    const request = cameraRequest(options)
    Promise.resolve()
      .then(() => service.getPhoto(request))
      .then(
        (photo) => {
          const picture = request.resultType === CameraResultType.Base64 ? JPEG_DATA_URL_PREFIX + (photo.base64String ?? '') : (photo.path ?? photo.webPath)
          callback(undefined, picture)
        },
        (error: unknown) => callback(serviceFailure(error)),
      )
  }

  return { getPicture } as KoviqCameraApi
}

/** Takes or picks one photo through the phone's camera service. */
export const KoviqCamera: KoviqCameraApi = createKoviqCamera()

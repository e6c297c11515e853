/*
 * Checks how getPicture turns the caller's options into one camera request and the returned photo
 * into one picture string. `fakeCamera` records each request and answers with a function the test
 * supplies; `photo` is the answer that succeeds. `take` wraps the callback in a promise that
 * resolves on failure too, so both outcomes are read from the same record. The last test uses the
 * exported KoviqCamera with no service behind it.
 */
import { describe, expect, it } from 'vitest'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import type { ImageOptions, Photo } from '@capacitor/camera'
import { KoviqCamera, createKoviqCamera } from './KoviqCamera'
import type { CameraOptions, CameraService } from './KoviqCamera'

function fakeCamera(answer: (request: ImageOptions) => Promise<Photo>) {
  const requests: ImageOptions[] = []
  const service: CameraService = {
    getPhoto(request) {
      // Recorded before answering, so a request that then fails is still counted.
      requests.push(request)
      return answer(request)
    },
  }
  return { service, requests }
}

const photo = (request: ImageOptions): Promise<Photo> =>
  Promise.resolve(
    request.resultType === CameraResultType.Base64
      ? { base64String: 'QUJD', format: 'jpeg', saved: false }
      : { path: 'file:///photos/1.jpg', webPath: 'http://localhost/_capacitor_file_/photos/1.jpg', format: 'jpeg', saved: false },
  )

/**
 * The text 'callback only' stands for a call with one argument. It can't be expressed as
 * undefined, because undefined options followed by a callback is a separate case with two
 * arguments.
 */
function take(camera: ReturnType<typeof createKoviqCamera>, options?: CameraOptions | 'callback only') {
  return new Promise<{ error: unknown; picture: unknown }>((resolve) => {
    const callback = (error: unknown, picture?: string) => resolve({ error, picture })
    if (options === 'callback only') camera.getPicture(callback)
    else camera.getPicture(options, callback)
  })
}

const defaults = { quality: 49, width: 640, height: 480, source: CameraSource.Photos, resultType: CameraResultType.Base64 }

describe('KoviqCamera.getPicture', () => {
  // A value of 0 takes the default just as a missing one does, so the row of zeros must produce
  // the same request as no options at all: quality 49, 640 by 480, photo library, Base64. The
  // album row expects `Photos` too, since album and library share one source.
  it.each<{ name: string; options: CameraOptions | 'callback only' | undefined; request: Partial<ImageOptions>; picture: string }>([
    { name: 'only a callback', options: 'callback only', request: defaults, picture: 'data:image/jpeg;base64,QUJD' },
    { name: 'options left undefined', options: undefined, request: defaults, picture: 'data:image/jpeg;base64,QUJD' },
    {
      name: 'every value 0',
      options: { quality: 0, width: 0, height: 0, pictureSourceType: 0, destinationType: 0 },
      request: defaults,
      picture: 'data:image/jpeg;base64,QUJD',
    },
    {
      name: 'the camera at given size and quality',
      options: { quality: 80, width: 100, height: 50, pictureSourceType: 1 },
      request: { quality: 80, width: 100, height: 50, source: CameraSource.Camera, resultType: CameraResultType.Base64 },
      picture: 'data:image/jpeg;base64,QUJD',
    },
    {
      name: 'the saved photo album',
      options: { pictureSourceType: 2 },
      request: { ...defaults, source: CameraSource.Photos },
      picture: 'data:image/jpeg;base64,QUJD',
    },
    {
      name: 'destination 1 gives the file reference unchanged',
      options: { destinationType: 1 },
      request: { ...defaults, resultType: CameraResultType.Uri },
      picture: 'file:///photos/1.jpg',
    },
  ])('$name', async ({ options, request, picture }) => {
    const { service, requests } = fakeCamera(photo)
    const result = await take(createKoviqCamera({ camera: () => service }), options)
    expect(result).toEqual({ error: undefined, picture })
    // Exactly one request may be made; fields beyond those listed in the row are tolerated.
    expect(requests).toEqual([expect.objectContaining(request)])
  })

  it('reports a camera failure with the service message', async () => {
    const { service } = fakeCamera(() => Promise.reject(new Error('User cancelled photos app')))
    const result = await take(createKoviqCamera({ camera: () => service }), 'callback only')
    expect(result.picture).toBeUndefined()
    expect(result.error).toMatchObject({ kind: 'service-failure', reason: 'User cancelled photos app' })
  })

  // The missing service is noticed before any promise is started, so the callback has run by the
  // time getPicture returns and the test can check `seen` without awaiting.
  it('off a phone answers at once with the not-on-a-phone error', () => {
    let seen: unknown
    KoviqCamera.getPicture((error) => {
      seen = error
    })
    expect(seen).toMatchObject({ kind: 'not-on-phone', reason: expect.any(String) })
  })
})

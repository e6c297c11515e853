/*
 * Stands in for the phone's camera service by drawing simple portraits on a canvas and letting the
 * user choose one from a sheet. `draw` serves both the small previews and the final picture, so
 * the chosen portrait is redrawn at the requested size, not enlarged. The promise from getPhoto
 * stays pending while the sheet is open, and settles through one shared `done`.
 */
import type { ImageOptions, Photo } from '@capacitor/camera'
import type { CameraService } from '../camera/KoviqCamera'
import { demoSheet, SHEET_BUTTON_STYLE } from './sheet'

/** The demo camera's pictures: a few plain portraits, drawn as asked for. */
const PORTRAITS = [
  { label: '青色', background: '#0d7f88', face: '#ffe0c2' },
  { label: '橙色', background: '#d9822b', face: '#ffd7b0' },
  { label: '紫色', background: '#6c4a9e', face: '#f6d2b8' },
  { label: '灰色', background: '#55606b', face: '#ffe6cf' },
]

function draw(portrait: (typeof PORTRAITS)[number], width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')!
  g.fillStyle = portrait.background
  g.fillRect(0, 0, width, height)
  // Everything scales from the shorter side: at 640 by 480 the radius is 96 and the head's centre
  // sits at (320, 192).
  const r = Math.min(width, height) / 5
  g.fillStyle = portrait.face
  g.beginPath()
  g.arc(width / 2, height * 0.4, r, 0, Math.PI * 2)
  // The sweep from π to 0 covers only the upper half of the ellipse, which forms the shoulders.
  g.ellipse(width / 2, height * 0.95, r * 1.9, r * 1.3, 0, Math.PI, 0)
  g.fill()
  return canvas
}

/**
 * The demo phone's camera: a sheet of a few pictures to choose from, for the camera and the
 * album alike. A cancelled sheet fails, as a phone's cancelled camera does.
 */
export const demoCamera: CameraService = {
  getPhoto(options: ImageOptions): Promise<Photo> {
    const [width, height] = [options.width ?? 640, options.height ?? 480]
    return new Promise((resolve, reject) => {
      const { sheet, box } = demoSheet('koviq-demo-camera', '演示手机：选一张照片', 10)
      const row = document.createElement('div')
      row.setAttribute('style', 'display:flex;gap:10px;justify-content:space-between')
      // The single way out: the sheet goes first, then the promise settles. Without a photo it
      // rejects, which the camera bridge reports as a service failure.
      const done = (photo?: Photo) => {
        sheet.remove()
        if (photo) resolve(photo)
        else reject(new Error('用户取消'))
      }
      for (const portrait of PORTRAITS) {
        const pick = document.createElement('button')
        pick.type = 'button'
        pick.className = 'koviq-demo-picture'
        pick.setAttribute('aria-label', portrait.label)
        pick.setAttribute('style', 'flex:1;padding:0;border:1px solid #ccc;border-radius:8px;overflow:hidden;background:#f6f6f6')
        const preview = draw(portrait, 80, 88)
        preview.setAttribute('style', 'display:block;width:100%;height:auto')
        pick.append(preview)
        pick.addEventListener('click', () => {
          // The request gives quality in percent but the canvas expects 0 to 1, so 49 becomes
          // 0.49.
          const quality = (options.quality ?? 80) / 100
          // Only the part after the comma is returned, because the bridge adds the data URL prefix
          // itself; keeping it here would double it.
          done({ base64String: draw(portrait, width, height).toDataURL('image/jpeg', quality).split(',')[1], format: 'jpeg', saved: false })
        })
        row.append(pick)
      }
      const cancel = document.createElement('button')
      cancel.type = 'button'
      cancel.textContent = '取消'
      cancel.setAttribute('style', SHEET_BUTTON_STYLE)
      // The wrapper keeps the click event from being passed to `done` as if it were a photo.
      cancel.addEventListener('click', () => done())
      box.append(row, cancel)
      document.body.append(sheet)
    })
  },
}

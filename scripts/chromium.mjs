// Finds the Chromium that browser tests drive; Playwright's own download is never used.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser']

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name)
      if (dir && isExecutable(file)) return file
    }
  }
  return null
}

export const CHROMIUM_MISSING =
  'No Chromium found for the browser tests. Install it with `apt-get install -y chromium` ' + '(or put chromium on PATH, or set CHROMIUM_PATH to its executable).'

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

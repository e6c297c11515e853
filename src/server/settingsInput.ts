import { existsSync, readFileSync } from 'node:fs'
import { parseEnv } from 'node:util'

type Env = Record<string, string | undefined>

/** Where the embedded database keeps its files unless DATA_DIR says otherwise. */
export const DEFAULT_DATA_DIR = './data'

/**
 * The settings as given, before they are checked: the `.env` file under the environment, empty
 * variables left out ("not set", so defaults apply to them). Light on purpose: the entry reads it
 * before the rest of the server has loaded.
 */
export function givenSettings(env: Env = process.env, envFile = '.env'): Record<string, string> {
  const merged = { ...readEnvFile(envFile), ...env }
  return Object.fromEntries(Object.entries(merged).filter((e): e is [string, string] => e[1] !== undefined && e[1] !== ''))
}

function readEnvFile(path: string): Env {
  if (!path || !existsSync(path)) return {}
  return parseEnv(readFileSync(path, 'utf8'))
}

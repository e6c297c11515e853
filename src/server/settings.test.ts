import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings'

const noFile = ''
const gateway = {
  messageAccount: 'acct',
  messagePassword: 'hunter2-secret',
  messageGatewayUrl: 'https://sms.example.test/send',
}

describe('loadSettings', () => {
  it('gives the defaults for an empty environment', () => {
    expect(loadSettings({}, noFile)).toEqual({
      PORT: 3000,
      ROOT_URL: 'http://localhost:3000/',
      DATABASE_URL: '',
      DATA_DIR: './data',
      MQTT_URL: '',
      MQTT_PORT: 1883,
      MQTT_CONNECT_MAX_BYTES: 16384,
      MQTT_PACKET_MAX_BYTES: 65536,
      MQTT_CONNECTIONS_PER_ADDRESS: 200,
      MQTT_MAX_CONNECTIONS: 20000,
      NODE_ENV: 'development',
      production: false,
      messageDevCode: '123456',
      CONNECTIONS_PER_ADDRESS: 50,
      SMS_ADDRESS_HOURLY: 30,
      SMS_CONNECTION_HOURLY: 10,
      ALLOWED_ORIGINS: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      TRUST_PROXY: false,
      LOG_LEVEL: 'info',
    })
  })

  it.each([
    ['PORT feeds the default ROOT_URL', { PORT: '8080' }, { PORT: 8080, ROOT_URL: 'http://localhost:8080/' }],
    ['an empty value counts as unset', { PORT: '', DATA_DIR: '' }, { PORT: 3000, DATA_DIR: './data' }],
    ['SCRYPT_N becomes a number', { SCRYPT_N: '1024' }, { SCRYPT_N: 1024 }],
    ['DATABASE_POOL becomes a number', { DATABASE_POOL: '64' }, { DATABASE_POOL: 64 }],
    ['production flag', { NODE_ENV: 'production', ...gateway }, { production: true, messageAccount: 'acct' }],
    ['NODE_ENV=test is not production', { NODE_ENV: 'test' }, { production: false }],
    ['unknown variables are ignored', { HOME: '/root' }, { PORT: 3000 }],
    ['ALLOWED_ORIGINS becomes a list', { ALLOWED_ORIGINS: 'https://a.test, capacitor://localhost,' }, { ALLOWED_ORIGINS: ['https://a.test', 'capacitor://localhost'] }],
    ['TRUST_PROXY on', { TRUST_PROXY: 'true' }, { TRUST_PROXY: true }],
    ['TRUST_PROXY off', { TRUST_PROXY: '0' }, { TRUST_PROXY: false }],
    ['WORKERS a number', { WORKERS: '4' }, { WORKERS: 4 }],
    ['WORKERS for the cores', { WORKERS: 'auto' }, { WORKERS: 'auto' }],
    ['SCRYPT_CONCURRENCY becomes a number', { SCRYPT_CONCURRENCY: '6' }, { SCRYPT_CONCURRENCY: 6 }],
  ])('%s', (_name, env, expected) => {
    expect(loadSettings(env, noFile)).toMatchObject(expected)
  })

  it.each([
    ['PORT', { PORT: 'abc' }],
    ['PORT', { PORT: '70000' }],
    ['ROOT_URL', { ROOT_URL: 'https://aerlune.test/app' }],
    ['ROOT_URL', { ROOT_URL: 'not a url/' }],
    ['ROOT_URL', { ROOT_URL: 'ftp://aerlune.test/' }],
    ['MQTT_PORT', { MQTT_PORT: '-1' }],
    ['DATABASE_POOL', { DATABASE_POOL: '0' }],
    ['SCRYPT_N', { SCRYPT_N: '1000' }],
    ['SCRYPT_N', { SCRYPT_N: String(2 ** 21) }],
    ['SCRYPT_N', { SCRYPT_N: '1024', NODE_ENV: 'production', ...gateway }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['SHOP_URL', { SHOP_URL: 'shop' }],
    ['messageDevCode', { messageDevCode: '12ab56' }],
    ['messageGatewayUrl', { messageGatewayUrl: 'gateway' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://a.test/' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'a.test' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['WORKERS', { WORKERS: 'all' }],
    ['WORKERS', { WORKERS: '-1' }],
    ['WORKERS', { WORKERS: '1.5' }],
    ['SCRYPT_CONCURRENCY', { SCRYPT_CONCURRENCY: '0' }],
  ])('refuses a bad %s with a line naming it', (name, env) => {
    expect(() => loadSettings(env, noFile)).toThrow(new RegExp(`^  ${name}: `, 'm'))
  })

  it('lists every bad setting, one line each, the production ones too', () => {
    const err = catchError(() => loadSettings({ PORT: 'x', LOG_LEVEL: 'loud', NODE_ENV: 'production' }, noFile))
    expect(err).toBeInstanceOf(SettingsError)
    expect(err.message.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^  PORT: /),
      expect.stringMatching(/^  LOG_LEVEL: /),
      '  messageAccount: is required in production',
      '  messagePassword: is required in production',
      '  messageGatewayUrl: is required in production',
    ])
  })

  it.each(['messageAccount', 'messagePassword', 'messageGatewayUrl'] as const)(
    'refuses production without %s',
    (name) => {
      const env = { NODE_ENV: 'production', ...gateway, [name]: '' }
      expect(() => loadSettings(env, noFile)).toThrow(`${name}: is required in production`)
    },
  )

  it('never echoes the value of a bad setting', () => {
    const secret = 'postgres://admin:s3cr3t-pw@db/x'
    const err = catchError(() =>
      loadSettings({ ROOT_URL: secret, messageGatewayUrl: `${gateway.messagePassword}`, SHOP_URL: secret }, noFile),
    )
    expect(err.message).not.toContain('s3cr3t')
    expect(err.message).not.toContain(gateway.messagePassword)
  })

  it('fills unset variables from the .env file, and the environment wins', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'settings-')), '.env')
    writeFileSync(file, 'PORT=4000\nDATA_DIR=/var/aerlune\nSHOP_URL=https://shop.test/\nDATABASE_URL=postgres://db/x\n')
    const settings = loadSettings({ PORT: '5000', DATABASE_URL: '' }, file)
    expect(settings).toMatchObject({ PORT: 5000, DATA_DIR: '/var/aerlune', SHOP_URL: 'https://shop.test/' })
    // Set but empty in the environment still overrides the file.
    expect(settings.DATABASE_URL).toBe('')
  })
})

function catchError(fn: () => unknown): Error {
  try {
    fn()
  } catch (err) {
    return err as Error
  }
  throw new Error('expected an error')
}

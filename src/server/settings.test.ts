/*
 * Tests how loadSettings turns an environment object and a .env file path into typed settings, or
 * refuses them with a SettingsError. The variables are passed in as plain objects, so no case
 * depends on the environment of the test process. Tables of cases cover accepted and refused
 * values; the remaining tests look at the error text as a whole and at which source wins. Only the
 * precedence test writes a real file.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings'

const noFile = ''
/**
 * The three settings production demands. Production cases spread them in, so that a refusal there
 * comes from the setting under test and not from a missing gateway.
 */
const gateway = {
  messageAccount: 'acct',
  messagePassword: 'hunter2-secret',
  messageGatewayUrl: 'https://sms.example.test/send',
}

describe('loadSettings', () => {
  it('starts from nothing as a development server on the embedded database and broker, trusting no proxy', () => {
    // toMatchObject compares the listed keys only, so a new setting with a default does not break
    // this test.
    expect(loadSettings({}, noFile)).toMatchObject({
      ROOT_URL: 'http://localhost:3000/',
      DATABASE_URL: '',
      MQTT_URL: '',
      production: false,
      TRUST_PROXY: false,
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
    ['TRUST_PROXY a hop count', { TRUST_PROXY: '1' }, { TRUST_PROXY: 1 }],
    ['TRUST_PROXY off', { TRUST_PROXY: '0' }, { TRUST_PROXY: false }],
    ['TRUST_PROXY off by name', { TRUST_PROXY: 'false' }, { TRUST_PROXY: false }],
    ['TRUST_PROXY addresses', { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,fd00::/8, loopback' }, { TRUST_PROXY: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8', 'loopback'] }],
    ['WORKERS a number', { WORKERS: '4' }, { WORKERS: 4 }],
    ['WORKERS for the cores', { WORKERS: 'auto' }, { WORKERS: 'auto' }],
    ['SCRYPT_CONCURRENCY becomes a number', { SCRYPT_CONCURRENCY: '6' }, { SCRYPT_CONCURRENCY: 6 }],
    ['an http download address outside production', { ANDROID_APK_URL: 'http://dl.test/a.apk' }, { ANDROID_APK_URL: 'http://dl.test/a.apk' }],
    [
      'https addresses in production',
      { NODE_ENV: 'production', ...gateway, SHOP_URL: 'https://shop.test/', APP_STORE_URL: 'https://apps.test/id1' },
      { SHOP_URL: 'https://shop.test/' },
    ],
  ])('%s', (_name, env, expected) => {
    expect(loadSettings(env, noFile)).toMatchObject(expected)
  })

  // The first column is the setting the error must name, which need not be one that was set: a
  // public VAPID key alone is reported under VAPID_PRIVATE_KEY. Some values are refused in
  // production only, such as SCRYPT_N 1024 and an http download address, both accepted in the
  // table above.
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
    // The page opens them: an address that runs script there is no address of a shop or a download.
    ['SHOP_URL', { SHOP_URL: 'javascript:alert(document.cookie)' }],
    ['APP_STORE_URL', { APP_STORE_URL: 'data:text/html,<script>alert(1)</script>' }],
    ['ANDROID_APK_URL', { ANDROID_APK_URL: 'JavaScript://%0aalert(1)' }],
    ['ANDROID_APK_URL', { ANDROID_APK_URL: 'HTTP://dl.test/a.apk', NODE_ENV: 'production', ...gateway }],
    ['SHOP_URL', { SHOP_URL: 'http://shop.test/', NODE_ENV: 'production', ...gateway }],
    ['messageDevCode', { messageDevCode: '12ab56' }],
    ['messageGatewayUrl', { messageGatewayUrl: 'gateway' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://a.test/' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'a.test' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    // Every hop would be believed, the one the client writes first.
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '127.0.0.1,1.2.3' }],
    ['WORKERS', { WORKERS: 'all' }],
    ['WORKERS', { WORKERS: '-1' }],
    ['WORKERS', { WORKERS: '1.5' }],
    ['SCRYPT_CONCURRENCY', { SCRYPT_CONCURRENCY: '0' }],
    // Half a key pair signs nothing a push service accepts.
    ['VAPID_PRIVATE_KEY', { VAPID_PUBLIC_KEY: 'B'.repeat(87) }],
    ['VAPID_PUBLIC_KEY', { VAPID_PUBLIC_KEY: 'not+base64/url', VAPID_PRIVATE_KEY: 'C'.repeat(43) }],
    ['VAPID_SUBJECT', { VAPID_SUBJECT: 'http://push.test/' }],
    ['APNS_KEY', { APNS_KEY: '/keys/apns.p8', APNS_KEY_ID: 'KEY1234567' }],
    ['APNS_TEAM_ID', { APNS_TEAM_ID: 'team' }],
  ])('refuses a bad %s with a line naming it', (name, env) => {
    // The m flag lets ^ match at the start of any line, and the two spaces are the indent of an
    // entry. The name must therefore head its own line; a mention inside another setting's message
    // does not count.
    expect(() => loadSettings(env, noFile)).toThrow(new RegExp(`^  ${name}: `, 'm'))
  })

  it('lists every bad setting, one line each, the production ones too', () => {
    // Two malformed values plus production without the gateway settings make five faults in one
    // call, which shows that checking goes on after the first and that missing production settings
    // join the same list.
    const err = catchError(() => loadSettings({ PORT: 'x', LOG_LEVEL: 'loud', NODE_ENV: 'production' }, noFile))
    expect(err).toBeInstanceOf(SettingsError)
    // slice(1) drops the heading line. toEqual on the rest fixes the number of lines and their
    // order, so an extra complaint fails the test as well.
    expect(err.message.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^ {2}PORT: /),
      expect.stringMatching(/^ {2}LOG_LEVEL: /),
      '  messageAccount: is required in production',
      '  messagePassword: is required in production',
      '  messageGatewayUrl: is required in production',
    ])
  })

  it.each(['messageAccount', 'messagePassword', 'messageGatewayUrl'] as const)('refuses production without %s', (name) => {
    // The computed key comes after the spread, so it blanks one of the three gateway values and
    // leaves the other two valid.
    const env = { NODE_ENV: 'production', ...gateway, [name]: '' }
    expect(() => loadSettings(env, noFile)).toThrow(`${name}: is required in production`)
  })

  it('never echoes the value of a bad setting', () => {
    const secret = 'postgres://admin:s3cr3t-pw@db/x'
    // All three values are refused: the postgres address is neither a root address nor a shop
    // address, and the gateway password is no URL. The error thus has several chances to repeat
    // what it was given.
    const err = catchError(() => loadSettings({ ROOT_URL: secret, messageGatewayUrl: `${gateway.messagePassword}`, SHOP_URL: secret }, noFile))
    expect(err.message).not.toContain('s3cr3t')
    expect(err.message).not.toContain(gateway.messagePassword)
  })

  it('fills unset variables from the .env file, and the environment wins', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'settings-')), '.env')
    writeFileSync(file, 'PORT=4000\nDATA_DIR=/var/aerlune\nSHOP_URL=https://shop.test/\nDATABASE_URL=postgres://db/x\n')
    // PORT is in both places and 5000 from the environment beats 4000 from the file, while
    // DATA_DIR and SHOP_URL are only in the file and come from there.
    const settings = loadSettings({ PORT: '5000', DATABASE_URL: '' }, file)
    expect(settings).toMatchObject({ PORT: 5000, DATA_DIR: '/var/aerlune', SHOP_URL: 'https://shop.test/' })
    // Set but empty in the environment still overrides the file.
    expect(settings.DATABASE_URL).toBe('')
  })
})

/**
 * Hands back the thrown error so that a test can make several checks on its message.
 */
function catchError(fn: () => unknown): Error {
  try {
    fn()
  } catch (err) {
    return err as Error
  }
  // Reached only when fn returned normally. It stands outside the try, since inside it the catch
  // would return this very error as if fn had thrown it.
  throw new Error('expected an error')
}

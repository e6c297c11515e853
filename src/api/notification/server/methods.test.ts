/*
 * Runs privateHost over a table of endpoint URLs, each paired with whether it must be refused.
 */
import { describe, expect, it } from 'vitest'
import { privateHost } from './methods'

describe('push endpoints refused in production', () => {
  it.each([
    ['https://localhost/push', true],
    ['https://127.0.0.1:8443/push', true],
    ['https://10.1.2.3/push', true],
    ['https://172.20.0.1/push', true],
    ['https://192.168.1.1/push', true],
    ['https://169.254.169.254/latest', true],
    ['https://100.64.0.1/push', true],
    ['https://[::1]/push', true],
    ['https://[fd00::1]/push', true],
    ['https://[::ffff:10.0.0.1]/push', true],
    ['https://metadata.internal/push', true],
    ['https://fcm.googleapis.com/fcm/send/abc', false],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', false],
    ['https://172.32.0.1/push', false],
    ['https://web.push.apple.com/abc', false],
  ])('%s: %s', (endpoint, refused) => expect(privateHost(endpoint)).toBe(refused))
})

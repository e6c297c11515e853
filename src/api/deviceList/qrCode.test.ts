/*
 * Checks that built codes parse back to their content and that near misses come out invalid. The
 * prefix is compared as literal text, root address included, so letter case, origin and a leading
 * space all count.
 */
import { describe, expect, it } from 'vitest'
import { deviceCodeText, parseScannedCode, shareCodeText, shareParts } from './qrCode'

const root = 'https://air.example.cn/'
const page = `${root}download/install.html`

describe('parseScannedCode', () => {
  // The content is a plain slice after the prefix, not a parsed query: `?sn=A&b?c=1` gives
  // `A&b?c=1`. A serial number such as `myshare1` selects the share prefix, which `?sn=` then
  // fails.
  it.each([
    ['a device code', deviceCodeText(root, 'SN123'), { kind: 'device', content: 'SN123' }],
    ['a share code', shareCodeText(root, 'dev1', 'owner1'), { kind: 'share', content: 'dev1&owner1' }],
    ['a serial number is taken whole', `${page}?sn=A&b?c=1`, { kind: 'device', content: 'A&b?c=1' }],
    ['a share content of one "&" passes', `${page}?share=&`, { kind: 'share', content: '&' }],
    ['a serial number that says "share" is held to the share format', `${page}?sn=myshare1`, { kind: 'invalid' }],
    ['another origin', 'https://other.example.cn/download/install.html?sn=SN1', { kind: 'invalid' }],
    ['another case', `${root}Download/install.html?sn=SN1`, { kind: 'invalid' }],
    ['a dot that is not a dot', `${root}download/installxhtml?sn=SN1`, { kind: 'invalid' }],
    ['the prefix alone', `${page}?sn=`, { kind: 'invalid' }],
    ['the share prefix alone', `${page}?share=`, { kind: 'invalid' }],
    ['text before the prefix', ` ${page}?sn=SN1`, { kind: 'invalid' }],
    ['a line break in the content', `${page}?sn=SN1\nSN2`, { kind: 'invalid' }],
    ['a carriage return in a share code', `${page}?share=a&b\r`, { kind: 'invalid' }],
    ['plain text', 'hello', { kind: 'invalid' }],
  ])('%s', (_case, text, expected) => {
    expect(parseScannedCode(text, root)).toEqual(expected)
  })

  // The search for "share" covers the host as well, so here even a device code is held to
  // `?share=`.
  it('refuses every device code under a ROOT_URL that says "share"', () => {
    const shareRoot = 'https://share.example.cn/'
    expect(parseScannedCode(deviceCodeText(shareRoot, 'SN1'), shareRoot)).toEqual({ kind: 'invalid' })
    expect(parseScannedCode(shareCodeText(shareRoot, 'd', 'o'), shareRoot)).toEqual({ kind: 'share', content: 'd&o' })
  })
})

describe('shareParts', () => {
  // A lone `&` splits into two empty parts and passes; `a&b&c` splits into three and gives null.
  it.each([
    ['dev1&owner1', { id: 'dev1', ownerId: 'owner1' }],
    ['&', { id: '', ownerId: '' }],
    ['dev1', null],
    ['a&b&c', null],
  ])('%s', (content, expected) => {
    expect(shareParts(content)).toEqual(expected)
  })
})

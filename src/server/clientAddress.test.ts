/*
 * Checks, as tables of cases, which key the per-address limits count a client under, and which
 * hops count as written by a trusted proxy. Rows with the same expected key are clients that would
 * share one limit.
 */
import { describe, expect, it } from 'vitest'
import { limitKey, proxyTrust } from './clientAddress'

describe('limitKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 client of a dual-stack socket', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same in capitals', '::FFFF:203.0.113.7', '203.0.113.7'],
    ['the same in hexadecimal', '::ffff:cb00:7107', '203.0.113.7'],
    ['the same written out', '0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv4-compatible tail that is no mapping', '::203.0.113.7', '0:0:0:0::/64'],
    ['an IPv6 client, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['a compressed one', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a link-local one with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['one with an IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s as one', (_name, address, key) => {
    expect(limitKey(address)).toBe(key)
  })
})

describe('proxyTrust', () => {
  // A hop count looks only at the index and a list only at the address, so index 3 changes nothing
  // for `fd12::1`.
  it.each([
    ['no proxy', false, '127.0.0.1', 0, false],
    ['one hop: the peer', 1, '198.51.100.1', 0, true],
    ['one hop: not the hop behind it', 1, '127.0.0.1', 1, false],
    ['an address in a subnet', ['10.0.0.0/8'], '10.9.8.7', 0, true],
    ['an address outside it', ['10.0.0.0/8'], '11.0.0.1', 0, false],
    ['loopback in IPv6 dress', ['loopback'], '::ffff:127.0.0.1', 0, true],
    ['an IPv6 proxy', ['fd00::/8'], 'fd12::1', 3, true],
    ['something that is no address', ['loopback'], 'unknown', 0, false],
  ] as const)('%s', (_name, setting, address, index, trusted) => {
    expect(proxyTrust(setting as false | number | string[])(address, index)).toBe(trusted)
  })
})

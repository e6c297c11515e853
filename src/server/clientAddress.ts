import { BlockList, isIP } from 'node:net'

/**
 * The proxies whose X-Forwarded-For hops are believed: none, the nearest few hops, or the
 * proxies' addresses and subnets (as Fastify's `trustProxy` takes them).
 */
export type TrustedProxies = false | number | string[]

/** Names for address ranges, as Fastify's `trustProxy` knows them. */
const RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** Why an entry of a proxy list is not an address, a subnet or a range name; undefined when it is. */
export function proxyEntryProblem(entry: string): string | undefined {
  if (RANGES[entry]) return undefined
  const [address, prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return 'is no address, subnet or range name'
  if (prefix === undefined) return undefined
  const bits = Number(prefix)
  if (!/^\d+$/.test(prefix) || bits > (family === 4 ? 32 : 128)) return 'has a bad prefix length'
  return undefined
}

/** Whether the hop at `index` (0 is the socket's peer) was written by a trusted proxy. */
export function proxyTrust(trusted: TrustedProxies): (address: string, index: number) => boolean {
  if (trusted === false) return () => false
  if (typeof trusted === 'number') return (_address, index) => index < trusted
  const list = new BlockList()
  for (const entry of trusted.flatMap((e) => RANGES[e] ?? [e])) {
    const [address, prefix] = entry.split('/')
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (address) => {
    const plain = plainAddress(address)
    const family = isIP(plain)
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/** The eight 16-bit groups of an IPv6 address; undefined for anything else. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.split('%')[0]
  if (isIP(bare) !== 6) return undefined
  const words = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((w) => {
          if (!w.includes('.')) return [parseInt(w, 16)]
          const [a, b, c, d] = w.split('.').map(Number)
          return [(a << 8) | b, (c << 8) | d]
        })
  const [head, tail] = bare.split('::')
  const front = words(head)
  if (tail === undefined) return front
  const back = words(tail)
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
}

const MAPPED_PREFIX = /^::ffff:/i

/** An address as limits see it: an IPv4 one in IPv6 dress becomes itself. */
export function plainAddress(address: string): string {
  // The forms every socket of a dual-stack listener shows, read without taking them apart: this
  // runs for each socket that opens.
  if (!address.includes(':')) return address
  if (MAPPED_PREFIX.test(address)) {
    const tail = address.slice(7)
    if (isIP(tail) === 4) return tail
  }
  const groups = ipv6Groups(address)
  if (groups && groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.')
  }
  return address
}

/**
 * What the per-address limits count by: an IPv4 address, or an IPv6 client's /64, since one
 * subscriber holds a whole /64 and could change addresses within it at will.
 */
export function limitKey(address: string): string {
  const plain = plainAddress(address)
  if (!plain.includes(':')) return plain
  const groups = ipv6Groups(plain)
  if (!groups) return plain
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}

/**
 * The client's address: the socket's peer, or, where that peer is a trusted proxy, the last
 * X-Forwarded-For hop that a trusted proxy did not write. Hops are read from the right, the
 * nearest first; what the client put in front of them is never reached.
 */
export function forwardedClient(peer: string, forwarded: string | string[] | undefined, trust: (address: string, index: number) => boolean): string {
  let client = plainAddress(peer)
  if (!forwarded) return client
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',')
  for (let index = 0; index < hops.length && trust(client, index); index++) {
    const hop = plainAddress(hops[hops.length - 1 - index].trim())
    // A trusted proxy writes an address; anything else was not written by one.
    if (!isIP(hop)) break
    client = hop
  }
  return client
}

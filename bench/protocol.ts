// Messages between the bench and its load-client processes.

export type CallMix = 'read' | 'write' | 'mix' | 'history'

export interface SocketsToOpen {
  url: string
  kind: 'ddp' | 'raw'
  count: number
  /** Source addresses to spread the sockets over (127.0.0.2, ...). */
  localAddresses: string[]
  /** Resume tokens, handed out round robin; none: the sockets stay signed out. */
  tokens?: string[]
  /** A publication every socket subscribes to once signed in. */
  sub?: string
}

/** A stand-in purifier: its broker login and topics. */
export interface StandInPurifier {
  username: string
  password: string
  state: string
  status: string
  /** Given: the stand-in carries out the commands sent here, and reports the state that shows them. */
  command?: string
}

export type WorkerRequest =
  | { cmd: 'open'; spec: SocketsToOpen }
  | { cmd: 'purifiers'; url: string; list: StandInPurifier[] }
  /** Each purifier sends state reports at its share of `rate`; values are first, first + stride, ... */
  | { cmd: 'report'; rate: number; ms: number; boot: string; first: number; stride: number }
  /** `ids`: with the 'history' mix, the purifier records each token's account may read, by token. */
  | { cmd: 'load'; rate: number; ms: number; mix: CallMix; ids?: string[][] }
  | { cmd: 'listen' }
  | { cmd: 'heard' }
  | { cmd: 'publish'; seq: number }
  | { cmd: 'storm' }
  | { cmd: 'login'; accounts: { username: string; password: string }[] }
  | { cmd: 'close' }

export interface WorkerReply {
  ok: boolean
  error?: string
  ms?: number
  sent?: number
  errors?: number
  latencies?: number[]
  /** Pairs of (sequence number, time heard). */
  heard?: number[]
  /** Sockets that had to try again to open. */
  retries?: number
  first?: number
  last?: number
}

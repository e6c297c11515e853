import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/**
 * Holds a socket's writes back until the current turn of the event loop has run, so what one
 * turn sends to a client (a call's `result` and `updated`, the data a write set off) leaves in
 * one system call instead of one per frame. Frames stay separate WebSocket messages, in order.
 */
export class TurnCork {
  private holding = false
  /** The turn in which a frame was last written at once. */
  private wroteInTurn = -1

  constructor(private tcp: Socket | undefined) {}

  /** ws keeps the TCP socket under it as `_socket`; without one nothing is held back. */
  static of(socket: WebSocket): TurnCork {
    const tcp = (socket as unknown as { _socket?: Socket })._socket
    return new TurnCork(typeof tcp?.cork === 'function' ? tcp : undefined)
  }

  /** Holds writes from now to the end of this turn (the next tick, once the microtasks have run). */
  hold(): void {
    if (this.holding || !this.tcp) return
    this.holding = true
    this.tcp.cork()
    if (held.push(this) === 1) process.nextTick(releaseHeld)
  }

  /**
   * Writes a whole WebSocket frame to the TCP socket itself, in order with the rest: at once when
   * nothing is held, so the turn's first frame does not wait for its end, and what follows in the
   * turn is held behind it (a phone following many purifiers still takes one write a turn for
   * the rest). False when there is no TCP socket to take it.
   */
  write(frame: Buffer): boolean {
    if (!this.tcp) return false
    // Holding only from a second frame on: a socket that hears one change a turn, as each of a
    // purifier's thousand phones does, is written once and needs nothing at the turn's end.
    if (!this.holding) {
      if (this.wroteInTurn === turn) this.hold()
      else {
        this.wroteInTurn = turn
        nextTurnSoon()
      }
    }
    this.tcp.write(frame)
    return true
  }

  /** Writes what is held now; true if anything was. */
  release(): boolean {
    if (!this.holding) return false
    this.holding = false
    this.tcp!.uncork()
    return true
  }
}

/** Counts turns that wrote frames at once, so a socket can tell a second frame of the same turn. */
let turn = 0
let turnEnding = false

function nextTurnSoon(): void {
  if (turnEnding) return
  turnEnding = true
  process.nextTick(() => {
    turn++
    turnEnding = false
  })
}

/** Every socket held back in this turn: one tick releases them all, however many answered. */
const held: TurnCork[] = []

function releaseHeld(): void {
  // A socket held again while releasing is released in this loop too.
  for (let i = 0; i < held.length; i++) held[i].release()
  held.length = 0
}

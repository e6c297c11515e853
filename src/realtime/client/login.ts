import { ref } from 'vue'
import type { Callback } from './calls'
import { sha256Hex } from './digest'
import type { TokenStorage } from './storage'
import { wireCodes } from '../codes'

/** How the accounts service refuses a login: a token refused so is over for good. */
export const LOGIN_REFUSED = wireCodes.refused

interface LoginResult {
  id: string
  token: string
  tokenExpires: Date
}

export interface LoginDeps {
  invoke(name: string, params: unknown[], done: Callback): void
  storage: TokenStorage
  tokenKey: string
  /** The error code of a call cut off by a drop: the token may still be good. */
  lostCode: string | number
  /** The server ended the login: its stored token was refused, or is gone while a user was signed in. */
  ended(): void
  /** The resume failed for another cause (a server stopping, a database away): try it in a later session. */
  retry(): void
  /** The session's login is settled: resumed, or none to resume. */
  settled(): void
}

/** Who is signed in: password login, logout, and resuming the stored token in every session. */
export class Login {
  readonly userIdRef = ref<string | null>(null)
  readonly loggingInRef = ref(false)
  /** A stored token waits to be resumed; counts as logging in. */
  private resumePending: boolean
  private passwordLogins = 0

  constructor(private readonly deps: LoginDeps) {
    this.resumePending = deps.storage.getItem(deps.tokenKey) !== null
    this.updateLoggingIn()
  }

  async loginWithPassword(username: string, password: string): Promise<string> {
    const digest = await sha256Hex(password)
    this.passwordLogins++
    this.updateLoggingIn()
    try {
      const login = (await this.call('login', [{ user: { username }, password: { digest, algorithm: 'sha-256' } }])) as LoginResult
      this.deps.storage.setItem(this.deps.tokenKey, login.token)
      this.userIdRef.value = login.id
      return login.id
    } finally {
      this.passwordLogins--
      this.updateLoggingIn()
    }
  }

  async logout(): Promise<void> {
    try {
      await this.call('logout', [])
    } finally {
      // Even when the call failed, this device should not sign in again by itself.
      this.deps.storage.removeItem(this.deps.tokenKey)
      this.userIdRef.value = null
    }
  }

  /** A fresh server session knows no user: resume the stored token, if any. */
  sessionStarted(): void {
    const token = this.deps.storage.getItem(this.deps.tokenKey)
    if (token === null) {
      // Given up elsewhere (a logout in another tab of this browser): this login is over too.
      const wasSignedIn = this.userIdRef.value !== null
      this.userIdRef.value = null
      this.deps.settled()
      if (wasSignedIn) this.deps.ended()
      return
    }
    this.resumePending = true
    this.updateLoggingIn()
    this.deps.invoke('login', [{ resume: token }], (err, result) => {
      this.resumePending = false
      this.updateLoggingIn()
      if (!err) {
        this.userIdRef.value = (result as LoginResult).id
        this.deps.settled()
      } else if (err.error === LOGIN_REFUSED) {
        // Expired, or deleted by a password reset or a logout elsewhere.
        this.deps.storage.removeItem(this.deps.tokenKey)
        this.userIdRef.value = null
        this.deps.settled()
        this.deps.ended()
      } else if (err.error !== this.deps.lostCode) {
        // The token may well be good: signing out for a server that is stopping would be wrong.
        this.deps.retry()
      }
    })
  }

  private call(name: string, params: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => this.deps.invoke(name, params, (err, result) => (err ? reject(err) : resolve(result))))
  }

  private updateLoggingIn(): void {
    this.loggingInRef.value = this.resumePending || this.passwordLogins > 0
  }
}

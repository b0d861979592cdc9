import type { Database, Statement } from 'better-sqlite3'
import { signUserSig, verifyUserSig, type SigCheck } from './userSig'

/** Who a signature was handed to: the account and the session it was asked in. */
export interface SigHolder {
  userId: number
  tokenHash: string
}

/** `holders`: the live session the signature was handed to; null for a signature made on a device. */
export type HeldSigCheck = (SigCheck & { ok: true; holders: SigHolder[] | null }) | { ok: false; reason: Exclude<SigCheck, { ok: true }>['reason'] | 'revoked' | 'unknown' }

export interface SignatureOptions {
  secret: string
  sdkAppId: number
  expireSeconds: number
  /**
   * Whether signatures this server did not hand out are taken (a development build that signs on the
   * device with the shared secret); such signatures cannot be tied to a session or revoked.
   */
  acceptDeviceSigned: boolean
  nowMs(): number
}

/** Rows of expired signatures are pruned at most this often. */
const PRUNE_EVERY_MS = 60 * 60 * 1000

/**
 * The user signatures this server hands out, each kept with the account and session that asked for it:
 * a signature stops working when its session ends (logout, password change elsewhere, expiry), and it
 * proves which account holds it, which a name that can be made to match cannot.
 */
export class CallSignatures {
  private readonly insert: Statement<[string, number, string, string, number]>
  private readonly taken: Statement<[string], { one: number }>
  private readonly holderOf: Statement<[string], { userId: number; tokenHash: string }>
  private readonly alive: Statement<[string, number], { one: number }>
  private readonly prune: Statement<[number]>
  private prunedAt = 0

  constructor(
    db: Database,
    private readonly options: SignatureOptions,
  ) {
    this.insert = db.prepare('INSERT INTO call_user_sig (seal, user_id, token_hash, identifier, expires_at) VALUES (?, ?, ?, ?, ?)')
    this.taken = db.prepare('SELECT 1 AS one FROM call_user_sig WHERE seal = ?')
    this.holderOf = db.prepare('SELECT user_id AS userId, token_hash AS tokenHash FROM call_user_sig WHERE seal = ?')
    this.alive = db.prepare(`SELECT 1 AS one FROM sys_session s JOIN sys_user u ON u.user_id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = '0'`)
    // Expired signatures, and those of sessions that have ended: neither can sign anything in again.
    this.prune = db.prepare('DELETE FROM call_user_sig WHERE expires_at <= ? OR token_hash NOT IN (SELECT token_hash FROM sys_session)')
  }

  private nowSeconds(): number {
    return Math.floor(this.options.nowMs() / 1000)
  }

  /** A signature for `identifier`, held by the session that asked for it. */
  issue(identifier: string, holder: SigHolder): string {
    const now = this.nowSeconds()
    if (this.options.nowMs() - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = this.options.nowMs()
      this.prune.run(now)
    }
    // The same identity asked for twice in one second would get the same document, which could then not
    // tell its holders apart: each document handed out is made unique by dating it a second earlier.
    for (let time = now; ; time -= 1) {
      const userSig = signUserSig(this.options.secret, { identifier, sdkappid: this.options.sdkAppId, time, expire: this.options.expireSeconds })
      const seal = sealOf(userSig)
      if (this.taken.get(seal)) continue
      this.insert.run(seal, holder.userId, holder.tokenHash, identifier, time + this.options.expireSeconds)
      return userSig
    }
  }

  check(userID: string, userSig: unknown): HeldSigCheck {
    const check = verifyUserSig(this.options.secret, this.options.sdkAppId, userID, userSig, this.nowSeconds())
    if (!check.ok) return check
    const holder = this.holderOf.get(sealOf(userSig as string))
    if (!holder) return this.options.acceptDeviceSigned ? { ...check, holders: null } : { ok: false, reason: 'unknown' }
    if (!this.sessionAlive(holder.tokenHash)) return { ok: false, reason: 'revoked' }
    return { ...check, holders: [holder] }
  }

  sessionAlive(tokenHash: string): boolean {
    return this.alive.get(tokenHash, this.options.nowMs()) !== undefined
  }
}

/** The seal inside a checked signature document: unique per signature, and what the row is keyed by. */
function sealOf(userSig: string): string {
  const doc = JSON.parse(Buffer.from(userSig, 'base64url').toString('utf8')) as Record<string, unknown>
  return String(doc['TLS.sig'])
}

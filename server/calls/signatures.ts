import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'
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
/** Sessions asked about in one statement (both engines bound the parameters of one). */
const SESSIONS_PER_QUERY = 500

/**
 * The user signatures this server hands out, each kept with the account and session that asked for it:
 * a signature stops working when its session ends (logout, password change elsewhere, expiry), and it
 * proves which account holds it, which a name that can be made to match cannot.
 */
export class CallSignatures {
  private prunedAt = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: SignatureOptions,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.options.nowMs() / 1000)
  }

  /** A signature for `identifier`, held by the session that asked for it. */
  async issue(identifier: string, holder: SigHolder): Promise<string> {
    const now = this.nowSeconds()
    if (this.options.nowMs() - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = this.options.nowMs()
      // Expired signatures, and those of sessions that have ended: neither can sign anything in again.
      await this.db
        .deleteFrom('call_user_sig')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('token_hash', 'not in', eb.selectFrom('sys_session').select('token_hash'))]))
        .execute()
    }
    // The same identity asked for twice in one second would get the same document, which could then not
    // tell its holders apart: each document handed out is made unique by dating it a second earlier. The
    // seal is the row's key, so two instances asked at once cannot both hand out one document.
    for (let time = now; ; time -= 1) {
      const userSig = signUserSig(this.options.secret, { identifier, sdkappid: this.options.sdkAppId, time, expire: this.options.expireSeconds })
      const stored = await this.db
        .insertInto('call_user_sig')
        .values({ seal: sealOf(userSig), user_id: holder.userId, token_hash: holder.tokenHash, identifier, expires_at: time + this.options.expireSeconds })
        .onConflict((oc) => oc.column('seal').doNothing())
        .executeTakeFirst()
      if (Number(stored.numInsertedOrUpdatedRows ?? 0) > 0) return userSig
    }
  }

  async check(userID: string, userSig: unknown): Promise<HeldSigCheck> {
    const check = verifyUserSig(this.options.secret, this.options.sdkAppId, userID, userSig, this.nowSeconds())
    if (!check.ok) return check
    // The holder and whether its session still lives, in one look-up (every sign-in asks).
    const found = await this.db
      .selectFrom('call_user_sig as sig')
      .leftJoin('sys_session as s', (join) => join.onRef('s.token_hash', '=', 'sig.token_hash').on('s.expires_at', '>', this.options.nowMs()))
      .leftJoin('sys_user as u', (join) => join.onRef('u.user_id', '=', 's.user_id').on('u.status', '=', '0'))
      .select(['sig.user_id as userId', 'sig.token_hash as tokenHash', 'u.user_id as liveUserId'])
      .where('sig.seal', '=', sealOf(userSig as string))
      .executeTakeFirst()
    if (!found) return this.options.acceptDeviceSigned ? { ...check, holders: null } : { ok: false, reason: 'unknown' }
    if (found.liveUserId === null) return { ok: false, reason: 'revoked' }
    return { ...check, holders: [{ userId: found.userId, tokenHash: found.tokenHash }] }
  }

  /** Those of the sessions (token hashes) that have not ended and whose account is not disabled. */
  async liveSessions(tokenHashes: Iterable<string>): Promise<Set<string>> {
    const asked = [...new Set(tokenHashes)]
    const live = new Set<string>()
    for (let at = 0; at < asked.length; at += SESSIONS_PER_QUERY) {
      const rows = await this.db
        .selectFrom('sys_session as s')
        .innerJoin('sys_user as u', 'u.user_id', 's.user_id')
        .select('s.token_hash')
        .where('s.token_hash', 'in', asked.slice(at, at + SESSIONS_PER_QUERY))
        .where('s.expires_at', '>', this.options.nowMs())
        .where('u.status', '=', '0')
        .execute()
      for (const row of rows) live.add(row.token_hash)
    }
    return live
  }
}

/** The seal inside a checked signature document: unique per signature, and what the row is keyed by. */
function sealOf(userSig: string): string {
  const doc = JSON.parse(Buffer.from(userSig, 'base64url').toString('utf8')) as Record<string, unknown>
  return String(doc['TLS.sig'])
}

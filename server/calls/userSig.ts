import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * User signatures of the call and chat services: a base64url JSON document naming the user, the
 * application id, when it was made and for how long it holds, sealed by an HMAC-SHA256 of those
 * values under the signing secret. The app makes the same documents when it signs on the device.
 */
export interface SigClaims {
  identifier: string
  sdkappid: number
  time: number
  expire: number
}

export type SigCheck = { ok: true; claims: SigClaims } | { ok: false; reason: 'malformed' | 'wrongApp' | 'wrongUser' | 'badSeal' | 'expired' }

function sealOf(secret: string, c: SigClaims): string {
  const content = `TLS.identifier:${c.identifier}\nTLS.sdkappid:${c.sdkappid}\nTLS.time:${c.time}\nTLS.expire:${c.expire}\n`
  return createHmac('sha256', secret).update(content).digest('base64')
}

export function signUserSig(secret: string, claims: SigClaims): string {
  const document = {
    'TLS.ver': '2.0',
    'TLS.identifier': claims.identifier,
    'TLS.sdkappid': claims.sdkappid,
    'TLS.expire': claims.expire,
    'TLS.time': claims.time,
    'TLS.sig': sealOf(secret, claims),
  }
  return Buffer.from(JSON.stringify(document), 'utf8').toString('base64url')
}

const MAX_SIG_LENGTH = 4096

/** Checks a signature for `userID` at `nowSeconds`; the seal is compared in constant time. */
export function verifyUserSig(secret: string, sdkAppId: number, userID: string, sig: unknown, nowSeconds: number): SigCheck {
  if (typeof sig !== 'string' || sig.length === 0 || sig.length > MAX_SIG_LENGTH || !/^[A-Za-z0-9_-]+$/.test(sig)) return { ok: false, reason: 'malformed' }
  let doc: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(Buffer.from(sig, 'base64url').toString('utf8'))
    if (typeof parsed !== 'object' || parsed === null) return { ok: false, reason: 'malformed' }
    doc = parsed as Record<string, unknown>
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  const identifier = doc['TLS.identifier']
  const sdkappid = doc['TLS.sdkappid']
  const time = doc['TLS.time']
  const expire = doc['TLS.expire']
  const seal = doc['TLS.sig']
  if (
    typeof identifier !== 'string' ||
    typeof sdkappid !== 'number' ||
    typeof seal !== 'string' ||
    !Number.isSafeInteger(time) ||
    !Number.isSafeInteger(expire)
  ) {
    return { ok: false, reason: 'malformed' }
  }
  const claims: SigClaims = { identifier, sdkappid, time: time as number, expire: expire as number }
  const expected = Buffer.from(sealOf(secret, claims))
  const given = Buffer.from(seal)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'badSeal' }
  if (sdkappid !== sdkAppId) return { ok: false, reason: 'wrongApp' }
  if (identifier !== userID) return { ok: false, reason: 'wrongUser' }
  if (claims.expire <= 0 || claims.time + claims.expire < nowSeconds) return { ok: false, reason: 'expired' }
  return { ok: true, claims }
}

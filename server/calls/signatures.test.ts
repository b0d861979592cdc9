/*
 * Runs CallSignatures against a started test server's database, with sessions inserted straight
 * into the tables instead of through a login. The clock is frozen, so both signatures in the first
 * test are asked for in the same second. The tests share one server, and the rows they leave stay
 * until it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { CallSignatures } from './signatures'
import { signUserSig } from './userSig'

let server: TestServer
/**
 * A whole second: the last test signs with NOW / 1000, and verifyUserSig turns down a time that is
 * not an integer as malformed.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 30)
const options = { secret: 'test-secret', sdkAppId: 1400000001, expireSeconds: 3600, nowMs: () => NOW }

beforeAll(async () => {
  server = await startTestServer({ modules: [] })
})
afterAll(() => server.close())

async function session(userName: string, tokenHash: string) {
  const userId = (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', userName))!.id
  await server.exec('INSERT INTO sys_session (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', tokenHash, userId, NOW, NOW + 3600_000)
  return { userId, tokenHash }
}

describe('signatures held by sessions', () => {
  it('hands out a different document to each asker, even within one second, and knows who holds which', async () => {
    const signatures = new CallSignatures(server.data.db, { ...options, acceptDeviceSigned: false })
    const victim = await session('1001-2023002', 'victim-session')
    const other = await session('1001-2023001', 'other-session')
    const identity = '1001-2023002-SP001'
    // Asked at once, as two instances might be.
    const [mine, theirs] = await Promise.all([signatures.issue(identity, victim), signatures.issue(identity, other)])
    // Both calls start from the same second; the one whose seal is already stored retries dated a
    // second earlier, so the documents differ.
    expect(mine).not.toBe(theirs)
    expect(await signatures.check(identity, mine)).toMatchObject({ ok: true, holders: [victim] })
    expect(await signatures.check(identity, theirs)).toMatchObject({ ok: true, holders: [other] })

    await server.exec("DELETE FROM sys_session WHERE token_hash = 'victim-session'")
    // The signature's row outlives the session, so the answer is "revoked" and not "unknown".
    expect(await signatures.check(identity, mine)).toEqual({ ok: false, reason: 'revoked' })
    expect(await signatures.check(identity, theirs)).toMatchObject({ ok: true })
  })

  it.each([
    [false, { ok: false, reason: 'unknown' }],
    [true, { ok: true, holders: null }],
  ])('takes a well-sealed signature it never handed out only from device-signing builds (%s)', async (acceptDeviceSigned, expected) => {
    const signatures = new CallSignatures(server.data.db, { ...options, acceptDeviceSigned })
    // Signed directly with the shared secret, so the seal is good but no row holds it, and
    // acceptDeviceSigned alone decides.
    const made = signUserSig(options.secret, { identifier: 'SP001', sdkappid: options.sdkAppId, time: NOW / 1000, expire: 3600 })
    expect(await signatures.check('SP001', made)).toMatchObject(expected)
    // Fails to parse before that option is consulted, so both cases expect the same.
    expect(await signatures.check('SP001', 'garbage')).toMatchObject({ ok: false, reason: 'malformed' })
  })
})

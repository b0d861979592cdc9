/*
 * Runs callSignIn against fake chat and call clients that record their login parameters, then
 * reads the outcome from the diagnostic log, since the function neither returns nor throws
 * anything to check. The log is shared between cases and is cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { log } from '@/platform/log'
import type { CallKitLoginParams, CallCallback, ChatLoginParams, ChatResponse } from '@/platform/services'
import { callSignIn, type CallSignInDeps } from './callSignIn'

function fakes(options: { sig?: () => Promise<string>; chat?: () => Promise<ChatResponse>; call?: { code: number; msg: string } } = {}) {
  const chatLogins: ChatLoginParams[] = []
  const callLogins: CallKitLoginParams[] = []
  const deps: CallSignInDeps = {
    SDKAppID: 1400000001,
    genUserSig: vi.fn(options.sig ?? ((id: string) => Promise.resolve(`sig:${id}`))),
    chat: () => ({
      login: (params: ChatLoginParams) => {
        chatLogins.push(params)
        return options.chat ? options.chat() : Promise.resolve({ code: 0 })
      },
    }),
    callKit: () => ({
      // Answers through the callback before login returns, so the call service's outcome is in the
      // log as soon as callSignIn resolves.
      login: (params: CallKitLoginParams, cb?: CallCallback) => {
        callLogins.push(params)
        cb?.(options.call ?? { code: 0, msg: '' })
      },
    }),
  }
  return { deps, chatLogins, callLogins }
}

const messages = () => log.entries().map((entry) => entry.message)
/**
 * A zero timeout runs after the pending promise callbacks, which lets the chat login that
 * callSignIn does not await write its log entry.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => log.clear())

describe('call sign-in', () => {
  it('signs chat and call service in with the id as given and its signature', async () => {
    const { deps, chatLogins, callLogins } = fakes()
    await callSignIn('12- 305 ', deps)
    // The inner and trailing spaces must survive: the signature is made for this exact id, and
    // both logins have to use the same one.
    expect(deps.genUserSig).toHaveBeenCalledWith('12- 305 ')
    expect(chatLogins).toEqual([{ userID: '12- 305 ', userSig: 'sig:12- 305 ' }])
    expect(callLogins).toEqual([{ SDKAppID: 1400000001, userID: '12- 305 ', userSig: 'sig:12- 305 ' }])
    expect(messages()).toContain('login success')
  })

  it('logs the call service refusal with its message', async () => {
    const { deps } = fakes({ call: { code: 7, msg: 'sig expired' } })
    await callSignIn('T01', deps)
    expect(messages()).toContain('login failed, error message = sig expired')
    expect(messages()).not.toContain('login success')
  })

  it('stops before either login when no signature can be made, and does not fail', async () => {
    const { deps, chatLogins, callLogins } = fakes({ sig: () => Promise.reject(new Error('no signing secret')) })
    // Callers leave the promise unawaited, so a rejection here would surface as an unhandled one.
    await expect(callSignIn('T01', deps)).resolves.toBeUndefined()
    expect(chatLogins).toEqual([])
    expect(callLogins).toEqual([])
    expect(log.entries().some((entry) => entry.message.startsWith('call sign-in skipped'))).toBe(true)
  })

  it('still signs the call service in when the chat login fails, and logs the chat failure', async () => {
    const { deps, callLogins } = fakes({ chat: () => Promise.reject(new Error('chat down')) })
    await callSignIn('T01', deps)
    await settle()
    expect(callLogins).toHaveLength(1)
    expect(messages()).toContain('chat login failed')
  })

  it('never writes the signature to the log', async () => {
    const { deps } = fakes()
    await callSignIn('T01', deps)
    // Serialising whole entries covers their details as well as their messages. The id T01 may
    // appear; only the prefixed signature may not.
    expect(JSON.stringify(log.entries())).not.toContain('sig:T01')
  })
})

/*
 * Exercises local signing, the acquisition order of the services, the removal of event handlers
 * and the logging of call steps. The installed signature generator and the log are module-wide
 * state shared by the tests, so the setup hook resets both before each one. Results are read from
 * log entries, from returned values, or from arrays that recording callbacks fill, which lets the
 * tests assert order as well as content.
 */
import { createHmac } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import type { VendorPushSettings } from '@/config'
import { log } from '../log'
import { acquireServices, browserServiceProviders, type ServiceProviders } from './index'
import { createCallEventSource, createStandInCallKit, loggedCallStep } from './callKit'
import { createLocalUserSigGenerator, genUserSig, setUserSigGenerator } from './userSig'
import type { CallCallback, ChatClient } from './types'

const vendorPush: VendorPushSettings = {
  huaweiBusinessID: '12345',
  meizuBusinessID: '23456',
  meizuAppID: '111',
  meizuAppKey: 'a'.repeat(32),
  oppoBusinessID: '34567',
  oppoAppKey: 'b'.repeat(32),
  oppoAppSecret: 'c'.repeat(32),
  honorBusinessID: '45678',
  xiaomiBusinessID: '',
  xiaomiAppID: '',
  xiaomiAppKey: '',
  vivoBusinessID: '',
  iosBusinessID: '',
}

/**
 * Undoes the URL-safe alphabet ("-" to "+", "_" to "/") and parses the JSON. The stripped "="
 * padding is not restored, because Node's Buffer decodes base64 without it.
 */
function decodeSig(sig: string): Record<string, unknown> {
  const base64 = sig.replace(/-/g, '+').replace(/_/g, '/')
  return JSON.parse(Buffer.from(base64, 'base64').toString('utf8')) as Record<string, unknown>
}

beforeEach(() => {
  log.clear()
  // Passing null uninstalls the generator, so one left by an earlier test cannot answer here.
  setUserSigGenerator(null)
})

describe('user signature', () => {
  it('is a TLS-style document signed with HMAC-SHA256 of the secret, fixed for a fixed clock', async () => {
    const generator = createLocalUserSigGenerator({
      SDKAppID: 1400123456,
      secretKey: 'test-secret',
      expireSeconds: 604800,
      // The 999 ms are cut off, not rounded: 1700000000999 / 1000 floors to 1700000000, the time
      // expected below. Rounding to the nearest second would give 1700000001.
      now: () => 1_700_000_000_999,
    })
    const sig = await generator.genUserSig('1001-20230001')
    // Field order and the final newline are part of the signed bytes, so changing either gives a
    // different HMAC.
    const content = 'TLS.identifier:1001-20230001\nTLS.sdkappid:1400123456\nTLS.time:1700000000\nTLS.expire:604800\n'
    // Computed with Node's HMAC while the generator uses Web Crypto, so two implementations check
    // each other. This inner signature stays ordinary padded base64; only the outer document is
    // made URL-safe.
    const expected = createHmac('sha256', 'test-secret').update(content).digest('base64')

    expect(sig).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(decodeSig(sig)).toEqual({
      'TLS.ver': '2.0',
      'TLS.identifier': '1001-20230001',
      'TLS.sdkappid': 1400123456,
      'TLS.expire': 604800,
      'TLS.time': 1700000000,
      'TLS.sig': expected,
    })
    // With the clock fixed, the content is the same and HMAC has no random part, so a second call
    // must repeat the first.
    expect(await generator.genUserSig('1001-20230001')).toBe(sig)
  })

  it('refuses to sign without a secret, and the failure is logged', async () => {
    // The secret is checked when signing, not when the generator is built, so the error surfaces
    // as a rejected promise.
    setUserSigGenerator(createLocalUserSigGenerator({ SDKAppID: 1, secretKey: '', expireSeconds: 60 }))
    await expect(genUserSig('u')).rejects.toThrow(/secret/)
    // genUserSig logs before it rethrows, so the entry exists by the time the rejection is seen.
    expect(log.entries().at(-1)?.level).toBe('error')
  })

  it('uses a plugged-in generator instead of the one on the device', async () => {
    acquireServices({ SDKAppID: 1, secretKey: 'k', vendorPush })
    // Installed after acquireServices so that this is the generator in place when genUserSig runs.
    // It returns a plain string, which the interface allows besides a promise.
    setUserSigGenerator({ genUserSig: (id) => `server:${id}` })
    expect(await genUserSig('u')).toBe('server:u')
  })
})

describe('acquireServices', () => {
  it('acquires call kit, its events, the chat client with the app id, then registers push with the vendor settings', () => {
    const order: string[] = []
    const registered: Record<string, unknown>[] = []
    const providers: ServiceProviders = {
      // Each comma expression records a step and then yields the browser provider's own result, so
      // the real providers still run.
      acquireCallKit: () => (order.push('callKit'), browserServiceProviders.acquireCallKit()),
      acquireCallEvents: () => (order.push('callEvents'), browserServiceProviders.acquireCallEvents()),
      createChat: (options) => {
        order.push(`chat ${options.SDKAppID}`)
        const chat: ChatClient = browserServiceProviders.createChat(options)
        // The spread copies the client and swaps in a recorder, so registrations land in the array
        // instead of the original method.
        return { ...chat, registerPlugin: (plugins) => (order.push('registerPlugin'), registered.push(plugins)) }
      },
      acquirePushPlugin: () => (order.push('push'), browserServiceProviders.acquirePushPlugin()),
    }
    const services = acquireServices({ SDKAppID: 1400123456, secretKey: 'k', vendorPush }, providers)

    // The push plug-in must exist before registerPlugin, since its name is the key it is
    // registered under.
    expect(order).toEqual(['callKit', 'callEvents', 'chat 1400123456', 'push', 'registerPlugin'])
    expect(registered[0]).toMatchObject({ [services.push.name]: services.push, offlinePushInfo: vendorPush })
    // Object.keys follows insertion order, so this also fixes the order in which the result is put
    // together.
    expect(Object.keys(services)).toEqual(['callKit', 'callEvents', 'chat', 'push'])
  })

  it('keeps user signatures out of the log', async () => {
    const { callKit } = acquireServices({ SDKAppID: 1, secretKey: 'k', vendorPush }, { ...browserServiceProviders, acquireCallKit: createStandInCallKit })
    const codes: number[] = []
    callKit.login({ SDKAppID: 1, userID: 'u1', userSig: 'SECRET-SIG' }, (res) => codes.push(res.code))
    // The callback gets one microtask turn; a kit that answered from a timer would leave codes
    // empty at the next line.
    await Promise.resolve()
    expect(codes).toEqual([0])
    // Serialising whole entries also finds a signature nested inside a logged parameter object.
    expect(JSON.stringify(log.entries())).not.toContain('SECRET-SIG')
  })
})

describe('call events', () => {
  it('off without a handler removes every handler of that event only', () => {
    const events = createCallEventSource()
    const seen: string[] = []
    events.on('onCallBegin', () => seen.push('begin 1'))
    events.on('onCallBegin', () => seen.push('begin 2'))
    events.on('onCallEnd', () => seen.push('end'))
    events.off('onCallBegin')
    events.emit('onCallBegin', {})
    events.emit('onCallEnd', {})
    expect(seen).toEqual(['end'])
  })
})

describe('logged call-service steps', () => {
  // Each row gives a name, a function playing the call service, and the expected level and
  // message.
  it.each([
    ['answered with success', (cb: CallCallback) => cb({ code: 0, msg: 'ok' }), 'info', 'logout success'],
    ['answered with a failure code', (cb: CallCallback) => cb({ code: 6014, msg: 'not logged in' }), 'warn', 'logout failed, error message = not logged in'],
    [
      'thrown by the plug-in',
      () => {
        // Thrown synchronously before the callback is used; the message must be logged in the same
        // form as a failure code's.
        throw new Error('plug-in missing')
      },
      'warn',
      'logout failed, error message = plug-in missing',
    ],
  ] as const)('logs an outcome %s and never throws', (_name, run, level, message) => {
    expect(() => loggedCallStep('logout', run)).not.toThrow()
    // Comparing the whole list also shows that one step writes exactly one entry.
    expect(log.entries().map((e) => [e.level, e.message])).toEqual([[level, message]])
  })
})

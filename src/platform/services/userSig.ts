import { log } from '../log'
import type { UserSigGenerator } from './types'

export interface LocalUserSigOptions {
  SDKAppID: number
  secretKey: string
  expireSeconds: number
  /** Clock in milliseconds; the signature carries whole seconds. */
  now?: () => number
}

const encoder = new TextEncoder()

function base64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

function base64Url(bytes: Uint8Array): string {
  return base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

async function hmacSha256(secret: string, content: string): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle
  // Web Crypto exists only in secure contexts (https or localhost).
  if (!subtle) throw new Error('user signature needs Web Crypto, which this page does not have (not a secure context)')
  const key = await subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return new Uint8Array(await subtle.sign('HMAC', key, encoder.encode(content)))
}

/**
 * Signs user ids on the device with the signing secret from the settings. A secret in a client
 * build can be read by anyone holding the build: this is for development; production plugs in a
 * generator that asks a server (setUserSigGenerator).
 */
export function createLocalUserSigGenerator(options: LocalUserSigOptions): UserSigGenerator {
  const now = options.now ?? Date.now
  return {
    async genUserSig(userID: string): Promise<string> {
      if (!options.secretKey) throw new Error('no signing secret configured for user signatures')
      const time = Math.floor(now() / 1000)
      const content =
        `TLS.identifier:${userID}\n` +
        `TLS.sdkappid:${options.SDKAppID}\n` +
        `TLS.time:${time}\n` +
        `TLS.expire:${options.expireSeconds}\n`
      const sig = base64(await hmacSha256(options.secretKey, content))
      const document = {
        'TLS.ver': '2.0',
        'TLS.identifier': userID,
        'TLS.sdkappid': options.SDKAppID,
        'TLS.expire': options.expireSeconds,
        'TLS.time': time,
        'TLS.sig': sig,
      }
      return base64Url(encoder.encode(JSON.stringify(document)))
    },
  }
}

let current: UserSigGenerator | null = null

/** Lets a deployment sign on its server instead of on the device. */
export function setUserSigGenerator(generator: UserSigGenerator | null): void {
  current = generator
}

export function hasUserSigGenerator(): boolean {
  return current !== null
}

/** The signature for a user id from the installed generator. */
export async function genUserSig(userID: string): Promise<string> {
  if (!current) throw new Error('no user signature generator installed')
  try {
    return await current.genUserSig(userID)
  } catch (error) {
    log.error('user signature failed', userID, error)
    throw error
  }
}

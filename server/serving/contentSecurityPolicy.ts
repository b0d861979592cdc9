import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ContentHosts } from '../../src/platform/contentHosts'

/** The build's record of the outside origins its address settings name (see scripts/vite/contentHostsRecord.ts). */
export const CONTENT_HOSTS_FILE = '.vite/content-hosts.json'

export const NO_OUTSIDE_HOSTS: ContentHosts = { img: [], media: [], connect: [], frame: [] }

export interface PolicyInputs {
  hosts: ContentHosts
  /** Hashes ('sha256-…') of the inline <style> elements of the app's index.html. */
  inlineStyleHashes: string[]
}

export type Directives = Record<string, string[]>

/**
 * The app's Content-Security-Policy, all of it. What each source is for:
 * - scripts only from our origin, never inline; blob: because the microphone recorder may load its
 *   AudioWorklet from a blob: URL, and worklets fall under script-src (workers under worker-src);
 * - style elements from our origin or the hashed inline critical CSS of index.html; style attributes
 *   stay allowed, since Vant and Vue write them;
 * - pictures from our origin, data: (captcha pictures, avatar crop), blob: (avatar crop) and the hosts of
 *   `avatarUrl` and `illnessCaseBackground`;
 * - audio from our origin, blob: (recordings before upload) and the host of `audioUrl`;
 * - requests to our origin, its WebSocket (call signalling), blob:/data: (reading a recording or a crop
 *   back), and the hosts of `baseUrl` and `audioUrl`;
 * - frames only for our origin and the web viewer's allowed hosts; nobody frames the app itself.
 * `socketOrigins` are ws:/wss: of the address the page was asked for: 'self' covers them in current
 * browsers, older WebKit needs them spelled out.
 */
export function contentSecurityPolicy({ hosts, inlineStyleHashes }: PolicyInputs, socketOrigins: string[] = []): Directives {
  const hashes = inlineStyleHashes.map((hash) => `'${hash}'`)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'", ...hashes],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...hosts.img],
    'media-src': ["'self'", 'blob:', ...hosts.media],
    'connect-src': ["'self'", ...socketOrigins, 'blob:', 'data:', ...hosts.connect],
    'font-src': ["'self'", 'data:'],
    'frame-src': ["'self'", ...hosts.frame],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Pages the web viewer shows from our own origin (the agreements) may be framed by the app, by nothing else. */
export function framedByAppOnly(policy: string): string {
  return policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'")
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** ws: and wss: of the host the request was addressed to; nothing for a Host header that is not a plain host. */
export function socketOriginsFor(hostHeader: string | undefined): string[] {
  if (!hostHeader || !HOST_HEADER.test(hostHeader)) return []
  return [`ws://${hostHeader}`, `wss://${hostHeader}`]
}

function sha256(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`
}

/** Reads what the built app needs allowed: its recorded outside hosts and the hashes of its inline styles. */
export function policyInputsOf(staticDir: string | undefined): PolicyInputs {
  if (staticDir === undefined) return { hosts: NO_OUTSIDE_HOSTS, inlineStyleHashes: [] }
  const hostsFile = join(staticDir, CONTENT_HOSTS_FILE)
  const hosts = existsSync(hostsFile) ? parseHosts(readFileSync(hostsFile, 'utf8')) : NO_OUTSIDE_HOSTS
  const indexFile = join(staticDir, 'index.html')
  const html = existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : ''
  const inlineStyleHashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => sha256(match[1] ?? ''))
  return { hosts, inlineStyleHashes }
}

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Only plain origins pass: a stray quote or semicolon in the file must not become a new directive. */
export function parseHosts(text: string): ContentHosts {
  const raw = JSON.parse(text) as Partial<Record<keyof ContentHosts, unknown>>
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && ORIGIN.test(v)) : [])
  return { img: list(raw.img), media: list(raw.media), connect: list(raw.connect), frame: list(raw.frame) }
}

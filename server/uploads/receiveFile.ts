import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, openSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Transform, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ApiError } from '../http/errors'
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER } from '../storage/files'
import { multipartRefusal, UPLOAD_TOO_LARGE } from './multipartErrors'

/** A file part written to a temporary file; `adopt` it into the file store or `discard` it. */
export interface ReceivedFile {
  path: string
  size: number
  /** The first bytes, enough to tell a picture's format. */
  head: Buffer
  discard(): void
}

export interface ReceiveOptions {
  /** The part whose first file is kept; other file parts are read past. */
  field: string
  /** Where temporary files go: on the file store's disk, so adopting one is a rename. */
  incomingDir: string
  /** All file parts of the request together. */
  requestBytesMax: number
}

const HEAD_BYTES = 16

class TooLarge extends Error {}

/** Counts the bytes of every file part of one request and stops when they pass the limit. */
function counter(budget: { left: number }) {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      budget.left -= chunk.length
      if (budget.left < 0) done(new TooLarge())
      else done(null, chunk)
    },
  })
}

function discardTo(budget: { left: number }, part: MultipartFile): Promise<void> {
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() })
  return pipeline(part.file, counter(budget), sink)
}

/** Creates the temporary file; its folder is made again when a sweep of another instance took it as left over. */
function openIncoming(dir: string, path: string): number {
  for (let attempt = 0; ; attempt++) {
    mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER })
    try {
      return openSync(path, 'wx', OWNER_ONLY_FILE)
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT' || attempt >= 2) throw error
    }
  }
}

/**
 * Streams the first file of `field` to disk, never holding it in memory. Refuses a request whose files
 * together pass `requestBytesMax`, and malformed multipart, with a reply the client can read.
 */
export async function receiveFile(req: FastifyRequest, options: ReceiveOptions): Promise<ReceivedFile | undefined> {
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > options.requestBytesMax + 64 * 1024) throw new ApiError(500, UPLOAD_TOO_LARGE, 413)
  const budget = { left: options.requestBytesMax }
  let kept: ReceivedFile | undefined
  const temporary: string[] = []
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      const file = part as MultipartFile
      if (file.fieldname !== options.field || kept !== undefined) {
        await discardTo(budget, file)
        continue
      }
      const path = join(options.incomingDir, randomBytes(16).toString('hex'))
      temporary.push(path)
      const head: Buffer[] = []
      let size = 0
      const watch = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (size < HEAD_BYTES) head.push(chunk.subarray(0, HEAD_BYTES - size))
          size += chunk.length
          done(null, chunk)
        },
      })
      // Opened here, not by the stream: a stream opening its file late could create it after a failed upload was cleaned up.
      const fd = openIncoming(options.incomingDir, path)
      await pipeline(file.file, counter(budget), watch, createWriteStream(path, { fd }))
      if (file.file.truncated) throw new ApiError(500, UPLOAD_TOO_LARGE, 413)
      kept = { path, size, head: Buffer.concat(head), discard: () => rmSync(path, { force: true }) }
    }
    return kept
  } catch (error) {
    for (const path of temporary) rmSync(path, { force: true })
    if (error instanceof TooLarge) throw new ApiError(500, UPLOAD_TOO_LARGE, 413)
    throw multipartRefusal(error) ?? error
  }
}

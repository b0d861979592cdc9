import type { Database, Statement } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/**
 * Whole-list answers kept while the tables they are built from stay as they were. The screens ask for
 * whole lists again and again (each time a tab is shown); building, serializing and compressing a list
 * of thousands of rows each time would hold every other request up. A table's version is counted up by
 * triggers on every change (schema/migrations.ts), whoever writes, so a kept answer is never stale.
 *
 * Each answer carries an ETag of the versions, the list, the viewer's scope and the user: the browser
 * revalidates (`private, no-cache`, `Vary: Authorization`) and gets 304 while nothing changed, and a tag
 * never validates for another user. Viewers with the same scope (every student's case hall) share the
 * built bytes on the server; who sees what is decided by the scope key the route gives.
 */
export interface ListAnswer {
  /** Tables the answer is read from. */
  tables: readonly string[]
  /** Viewers with equal keys get equal answers; it must hold everything the answer depends on besides the address. */
  scope: string
  /** The signed-in user, or null for a list open to everyone. */
  userId: number | null
}

type Encoding = 'br' | 'gzip'

interface Entry {
  versions: string
  json: Buffer
  encoded: Map<Encoding, Promise<Buffer>>
  bytes: number
}

export const LIST_CACHE_CONTROL = 'private, no-cache'
/** Bodies below this go out as they are (as the compression of other answers does). */
const COMPRESS_FROM = 1024
const DEFAULT_MAX_BYTES = 128 * 1024 * 1024

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** The encoding the client takes: Brotli before gzip, none when it accepts neither (q=0 refuses one). */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Set<string>()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return undefined
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    const t = tag.trim()
    return t === etag || t === `W/${etag}` || t === '*'
  })
}

export class ListAnswers {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0
  /** A restarted server (perhaps a newer one answering differently) never validates an old tag. */
  private readonly instance = randomBytes(8).toString('hex')
  private readonly versionsQuery: Statement<[], { table_name: string; version: number }> | undefined

  constructor(db: Database, private readonly maxBytes = DEFAULT_MAX_BYTES) {
    const hasVersions = db.prepare("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'table_version'").get()
    this.versionsQuery = hasVersions ? db.prepare('SELECT table_name, version FROM table_version') : undefined
  }

  /** Bytes held now, raw and encoded (for tests and benches). */
  get heldBytes(): number {
    return this.bytes
  }

  /** The tables' versions as one text; undefined when the database keeps none (then nothing is kept). */
  private versionsOf(tables: readonly string[]): string | undefined {
    if (!this.versionsQuery) return undefined
    const all = new Map(this.versionsQuery.all().map((row) => [row.table_name, row.version]))
    const parts: string[] = []
    for (const table of tables) {
      const version = all.get(table)
      if (version === undefined) return undefined
      parts.push(`${table}=${version}`)
    }
    return parts.join(',')
  }

  /**
   * Answers a list: 304 when the client holds the current answer, else the kept bytes or, when a table
   * changed, the bytes `build` gives (run after the versions are read, so it is never older than they are).
   */
  async send(req: FastifyRequest, reply: FastifyReply, list: ListAnswer, build: () => unknown): Promise<FastifyReply> {
    const versions = this.versionsOf(list.tables)
    if (versions === undefined) return reply.send(await build())
    const key = `${list.scope}\n${req.url}`
    const etag = `"${createHash('sha256').update(`${this.instance}\n${versions}\n${key}\n${list.userId ?? ''}`).digest('base64url').slice(0, 32)}"`
    const headers = { ETag: etag, 'Cache-Control': LIST_CACHE_CONTROL, Vary: 'Accept-Encoding, Authorization' }
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).headers(headers).send()

    let entry = this.entries.get(key)
    if (entry && entry.versions === versions) {
      // Most recently used last, so eviction takes the coldest first.
      this.entries.delete(key)
      this.entries.set(key, entry)
    } else {
      const json = Buffer.from(JSON.stringify(await build()))
      entry = { versions, json, encoded: new Map(), bytes: json.length }
      this.keep(key, entry)
    }
    reply.headers(headers).type('application/json; charset=utf-8')
    const encoding = preferredEncoding(req.headers['accept-encoding'])
    if (!encoding || entry.json.length < COMPRESS_FROM) return reply.send(entry.json)
    const body = await this.encode(key, entry, encoding)
    return reply.header('Content-Encoding', encoding).send(body)
  }

  /** Compressed once per entry and encoding, on the thread pool: the request thread only sends. */
  private encode(key: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let pending = entry.encoded.get(encoding)
    if (!pending) {
      pending =
        encoding === 'br'
          ? brotli(entry.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: entry.json.length } })
          : gzipAsync(entry.json, { level: 6 })
      entry.encoded.set(encoding, pending)
      void pending.then(
        (body) => {
          entry.bytes += body.length
          if (this.entries.get(key) === entry) {
            this.bytes += body.length
            this.evict()
          }
        },
        () => entry.encoded.delete(encoding),
      )
    }
    return pending
  }

  private keep(key: string, entry: Entry): void {
    const old = this.entries.get(key)
    if (old) {
      this.bytes -= old.bytes
      this.entries.delete(key)
    }
    this.entries.set(key, entry)
    this.bytes += entry.bytes
    this.evict()
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) return
      this.entries.delete(key)
      this.bytes -= entry.bytes
    }
  }
}

const perDatabase = new WeakMap<Database, ListAnswers>()

/** The list answers kept for one database: one server's routes share them. */
export function listAnswersOf(db: Database): ListAnswers {
  let answers = perDatabase.get(db)
  if (!answers) perDatabase.set(db, (answers = new ListAnswers(db)))
  return answers
}

import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { createHash, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { DataLayer } from '../storage/database'
import { serverCodeFingerprint } from '../support/codeFingerprint'

/**
 * Whole-list answers kept while the tables they are built from stay as they were. The screens ask for
 * whole lists again and again (each time a tab is shown); building, serializing and compressing a list
 * of thousands of rows each time would hold every other request up. A table's version is counted up by
 * triggers on every change (schema/migrations.ts), whoever writes (any instance), so a kept answer is never
 * stale: the versions are read before the answer is built, so what it holds is at least that new.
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

export interface ListAnswerOptions {
  /** Bytes held at most, raw and encoded together (128 MiB). */
  maxBytes?: number
  /** The code answering, in the tags on PostgreSQL; this server's own fingerprint unless given (tests). */
  release?: string
}

type Encoding = 'br' | 'gzip'

interface Entry {
  versions: string
  /** The order its versions were read in: a build that read them before never replaces it. */
  readAt: number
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
  private reads = 0
  private versionsKept: Promise<boolean> | undefined
  private tagBase: Promise<string> | undefined
  private readonly maxBytes: number

  constructor(private readonly data: DataLayer, private readonly options: ListAnswerOptions = {}) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES
  }

  /** Bytes held now, raw and encoded (for tests and benches). */
  get heldBytes(): number {
    return this.bytes
  }

  private async keepsVersions(): Promise<boolean> {
    this.versionsKept ??= (async () => {
      const { rows } = this.data.engine === 'sqlite'
        ? await sql<{ present: number }>`SELECT count(*) AS present FROM sqlite_master WHERE type = 'table' AND name = 'table_version'`.execute(this.data.db)
        : await sql<{ present: number }>`SELECT CASE WHEN to_regclass('table_version') IS NULL THEN 0 ELSE 1 END AS present`.execute(this.data.db)
      return rows[0]?.present === 1
    })()
    return this.versionsKept
  }

  /**
   * What every tag is made with besides the answer, so that a tag never validates where the same versions may
   * mean other bytes: code that answers differently, or another database whose versions count up from zero too.
   * Alone (SQLite) a value of this process, made anew at each start. On PostgreSQL the seed kept in the database
   * (written by whichever instance answers a list first) and this code's fingerprint: every instance of one release
   * over one database makes the same tags, so a phone the balancer moves still gets its 304s.
   */
  private tagBaseOf(): Promise<string> {
    if (this.tagBase) return this.tagBase
    const made = (async () => {
      if (this.data.engine === 'sqlite') return randomBytes(8).toString('hex')
      const release = this.options.release ?? (await serverCodeFingerprint())
      const db = this.data.db
      // Two statements: the select sees the row another instance's racing insert committed.
      await db.insertInto('list_answer_seed').values({ id: 1, seed: randomBytes(16).toString('hex') }).onConflict((oc) => oc.column('id').doNothing()).execute()
      const { seed } = await db.selectFrom('list_answer_seed').select('seed').where('id', '=', 1).executeTakeFirstOrThrow()
      return `${seed}\n${release}`
    })()
    // A database that could not be asked is asked again by the next request, never answered with a value of this instance.
    made.catch(() => {
      if (this.tagBase === made) this.tagBase = undefined
    })
    this.tagBase = made
    return made
  }

  /** The tables' versions as one text; undefined when the database keeps none (then nothing is kept). */
  private async versionsOf(tables: readonly string[]): Promise<string | undefined> {
    if (tables.length === 0 || !(await this.keepsVersions())) return undefined
    const rows = await this.data.db.selectFrom('table_version').select(['table_name', 'version']).where('table_name', 'in', tables).execute()
    const all = new Map(rows.map((row) => [row.table_name, row.version]))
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
   * changed, the bytes `build` gives (it may be async). The versions are read first, so the answer built is at least as
   * new as the versions it is kept and tagged under: a change made meanwhile counts the versions up
   * again and is read by the next request.
   */
  async send(req: FastifyRequest, reply: FastifyReply, list: ListAnswer, build: () => unknown): Promise<FastifyReply> {
    const versions = await this.versionsOf(list.tables)
    if (versions === undefined) return reply.send(await build())
    const readAt = ++this.reads
    const key = `${list.scope}\n${req.url}`
    const base = await this.tagBaseOf()
    const etag = `"${createHash('sha256').update(`${base}\n${versions}\n${key}\n${list.userId ?? ''}`).digest('base64url').slice(0, 32)}"`
    const headers = { ETag: etag, 'Cache-Control': LIST_CACHE_CONTROL, Vary: 'Accept-Encoding, Authorization' }
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).headers(headers).send()

    let entry = this.entries.get(key)
    if (entry && entry.versions === versions) {
      // Most recently used last, so eviction takes the coldest first.
      this.entries.delete(key)
      this.entries.set(key, entry)
    } else {
      const json = Buffer.from(JSON.stringify(await build()))
      entry = { versions, readAt, json, encoded: new Map(), bytes: json.length }
      const kept = this.entries.get(key)
      if (!kept || kept.readAt < readAt) this.keep(key, entry)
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

const perDatabase = new WeakMap<DataLayer, ListAnswers>()

/** The list answers kept for one database: one server's routes share them. */
export function listAnswersOf(data: DataLayer): ListAnswers {
  let answers = perDatabase.get(data)
  if (!answers) perDatabase.set(data, (answers = new ListAnswers(data)))
  return answers
}

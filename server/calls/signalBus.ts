import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { POSTGRES_NOW_MS } from './sharedClock'

/** What the hubs of instances tell each other about calls: JSON, addressed to one instance. */
export type BusMessage = Record<string, unknown> & { kind: string }

/**
 * How the signalling hubs of several instances sharing the calls reach each other. Messages to one
 * instance arrive in the order they were sent, or not at all when it is gone (its calls then end by the
 * heartbeat, not by a message).
 */
export interface SignalBus {
  readonly instanceId: string
  send(to: string, message: BusMessage): void
  /** Where messages to this instance are handed; one handler. */
  receive(handler: (from: string, message: BusMessage) => void): void
  /** True when a message this instance sends itself comes back within the time: others can reach it now. */
  hearsItself(timeoutMs: number): Promise<boolean>
  close(): Promise<void>
}

export function newInstanceId(): string {
  return randomBytes(8).toString('hex')
}

const HELLO = 'hello'

/** Answers the `hearsItself` question for a bus: its own hello, sent and waited for. */
class SelfEcho {
  private readonly waiting = new Map<string, (heard: boolean) => void>()

  ask(send: (message: BusMessage) => void, timeoutMs: number): Promise<boolean> {
    const nonce = randomBytes(8).toString('hex')
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(nonce)
        resolve(false)
      }, timeoutMs)
      this.waiting.set(nonce, (heard) => {
        clearTimeout(timer)
        resolve(heard)
      })
      send({ kind: HELLO, nonce })
    })
  }

  /** The bus closes: nobody waits for an answer any more. */
  cancel(): void {
    for (const wake of this.waiting.values()) wake(false)
    this.waiting.clear()
  }

  /** True when the message was a hello, which goes no further. */
  answered(message: BusMessage): boolean {
    if (message.kind !== HELLO) return false
    const wake = typeof message.nonce === 'string' ? this.waiting.get(message.nonce) : undefined
    if (wake) {
      this.waiting.delete(message.nonce as string)
      wake(true)
    }
    return true
  }
}

/**
 * Buses of hubs in one process. A server alone joins a network of its own and never sends (no other
 * instance holds a socket); tests join several hubs to one, and `cut` one off as if its process died.
 */
export class MemorySignalNetwork {
  private readonly members = new Map<string, MemoryBus>()
  private readonly dead = new Set<string>()

  join(instanceId = newInstanceId()): SignalBus {
    const bus = new MemoryBus(instanceId, this)
    this.members.set(instanceId, bus)
    return bus
  }

  /** Nothing reaches the instance or leaves it any more. */
  cut(instanceId: string): void {
    this.dead.add(instanceId)
  }

  deliver(from: string, to: string, message: BusMessage): void {
    if (this.dead.has(from) || this.dead.has(to)) return
    // As text, as over the wire: nothing is shared between the two hubs.
    const text = JSON.stringify(message)
    queueMicrotask(() => {
      if (!this.dead.has(to)) this.members.get(to)?.arrive(from, JSON.parse(text) as BusMessage)
    })
  }

  leave(instanceId: string): void {
    this.members.delete(instanceId)
  }
}

class MemoryBus implements SignalBus {
  private handler: (from: string, message: BusMessage) => void = () => undefined
  private readonly echo = new SelfEcho()

  constructor(
    readonly instanceId: string,
    private readonly network: MemorySignalNetwork,
  ) {}

  send(to: string, message: BusMessage): void {
    this.network.deliver(this.instanceId, to, message)
  }

  receive(handler: (from: string, message: BusMessage) => void): void {
    this.handler = handler
  }

  arrive(from: string, message: BusMessage): void {
    if (!this.echo.answered(message)) this.handler(from, message)
  }

  hearsItself(timeoutMs: number): Promise<boolean> {
    return this.echo.ask((message) => this.send(this.instanceId, message), timeoutMs)
  }

  async close(): Promise<void> {
    this.echo.cancel()
    this.network.leave(this.instanceId)
  }
}

/** PostgreSQL refuses notifications of 8000 bytes or more; longer messages are kept in a table and named. */
export const NOTIFY_MAX_BYTES = 7000
const RECONNECT_FIRST_MS = 200
const RECONNECT_MAX_MS = 5000

export interface PostgresBusOptions {
  url: string
  instanceId: string
  log(message: string, error?: unknown): void
}

const channelOf = (instanceId: string) => `corvane_call_${instanceId}`

/**
 * The bus over PostgreSQL's LISTEN/NOTIFY: one connection of its own per instance listens on the
 * instance's channel and sends every message, in order (one connection runs its statements one after
 * another). A message too long for a notification is stored in `call_signal` by that connection first
 * and only its id is notified; the receiver takes it out.
 */
export class PostgresSignalBus implements SignalBus {
  readonly instanceId: string
  private client: pg.Client | null = null
  private handler: (from: string, message: BusMessage) => void = () => undefined
  private readonly echo = new SelfEcho()
  /** Arrived notifications, handled one after another (a stored one is read first). */
  private arrivals: Promise<void> = Promise.resolve()
  /** The connection's statements, one after another: what is sent arrives in that order. */
  private statements: Promise<unknown> = Promise.resolve()
  private reconnectMs = RECONNECT_FIRST_MS
  private reconnectTimer: NodeJS.Timeout | null = null
  private closed = false

  constructor(private readonly options: PostgresBusOptions) {
    this.instanceId = options.instanceId
  }

  /** Connects and listens; resolves once messages to this instance are heard. */
  async open(): Promise<void> {
    // Named, so an operator (or a test) can tell it among the pool's connections.
    const client = new pg.Client({ connectionString: this.options.url, keepAlive: true, application_name: `corvane-calls-${this.instanceId}` })
    // Until it is given up on below, a failing connection must not bring the process down.
    client.on('error', (error) => this.lost(client, error))
    client.on('end', () => this.lost(client))
    client.on('notification', (note) => {
      if (note.channel === channelOf(this.instanceId) && note.payload !== undefined) this.arrived(client, note.payload)
    })
    try {
      await client.connect()
      await client.query(`LISTEN "${channelOf(this.instanceId)}"`)
    } catch (error) {
      client.removeAllListeners('end')
      await client.end().catch(() => undefined)
      throw error
    }
    if (this.closed) {
      await client.end()
      return
    }
    this.client = client
    this.reconnectMs = RECONNECT_FIRST_MS
  }

  send(to: string, message: BusMessage): void {
    const client = this.client
    // Not connected: the message is lost, as it would be to an instance that is gone; the heartbeat ends what it was for.
    if (!client) return
    const text = JSON.stringify({ from: this.instanceId, message })
    const fail = (error: unknown) => this.options.log(`call signal to instance ${to} not sent`, error)
    if (Buffer.byteLength(text) < NOTIFY_MAX_BYTES) {
      this.run(client, 'SELECT pg_notify($1, $2)', [channelOf(to), text]).catch(fail)
      return
    }
    // The row goes first on the same connection: the notice naming it cannot overtake it.
    const id = randomBytes(12).toString('hex')
    // Timed by the database, as the instance that sweeps old signals judges them by its clock.
    this.run(client, `INSERT INTO call_signal (id, to_instance, body, created_at_ms) VALUES ($1, $2, $3, ${POSTGRES_NOW_MS})`, [id, to, text]).catch(fail)
    this.run(client, 'SELECT pg_notify($1, $2)', [channelOf(to), JSON.stringify({ from: this.instanceId, stored: id })]).catch(fail)
  }

  /** Runs a statement on the connection after those queued before it. */
  private run<R extends pg.QueryResultRow>(client: pg.Client, text: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    const result = this.statements.then(() => client.query<R>(text, params))
    this.statements = result.catch(() => undefined)
    return result
  }

  receive(handler: (from: string, message: BusMessage) => void): void {
    this.handler = handler
  }

  hearsItself(timeoutMs: number): Promise<boolean> {
    if (!this.client) return Promise.resolve(false)
    return this.echo.ask((message) => this.send(this.instanceId, message), timeoutMs)
  }

  async close(): Promise<void> {
    this.closed = true
    this.echo.cancel()
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    const client = this.client
    this.client = null
    await this.arrivals
    await this.statements
    await client?.end().catch(() => undefined)
  }

  private arrived(client: pg.Client, payload: string): void {
    this.arrivals = this.arrivals.then(async () => {
      try {
        const note = JSON.parse(payload) as { from?: unknown; message?: BusMessage; stored?: unknown }
        let envelope = note
        if (typeof note.stored === 'string') {
          const { rows } = await this.run<{ body: string }>(client, 'DELETE FROM call_signal WHERE id = $1 RETURNING body', [note.stored])
          if (!rows[0]) return
          envelope = JSON.parse(rows[0].body) as typeof note
        }
        const { from, message } = envelope
        if (typeof from !== 'string' || typeof message !== 'object' || message === null || typeof message.kind !== 'string') return
        if (!this.echo.answered(message)) this.handler(from, message)
      } catch (error) {
        this.options.log('call signal could not be read', error)
      }
    })
  }

  /** The listening connection failed or ended (the database restarted, the network broke): connect again, waiting longer each time. */
  private lost(client: pg.Client, error?: unknown): void {
    // A connection given up on before says nothing about the one in use.
    if (this.client !== client && this.client !== null) return
    if (this.client === client) this.options.log('call signalling connection lost; reconnecting', error)
    this.client = null
    void client.end().catch(() => undefined)
    this.reconnect()
  }

  private reconnect(): void {
    if (this.closed || this.reconnectTimer) return
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.open().catch(() => {
        this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS)
        this.reconnect()
      })
    }, this.reconnectMs)
    this.reconnectTimer.unref()
  }
}

import type { PostgresDataLayer } from '../storage/database'
import { SharedDirectory } from './directory'
import type { CallRecordings } from './recordings'
import type { CallSettings } from './settings'
import { PostgresSignalBus, type SignalBus } from './signalBus'
import type { CallUser, HubPeers, SignallingHub } from './signalling'

export interface InstanceDeps {
  instanceId: string
  settings: Pick<CallSettings, 'instanceBeatMs' | 'instanceGoneMs'>
  /** This instance's clock, for its own pauses only: heartbeats are written and judged on the database's. */
  now(): number
  stamp(): string
  log(message: string, error?: unknown): void
}

/**
 * This instance among the others sharing one PostgreSQL database: its sockets in the directory, the
 * bus to the others, and the heartbeat that keeps it counted alive and finds those that are not.
 */
export class SharedCalls {
  readonly peers: HubPeers
  private timer: NodeJS.Timeout | null = null
  private beating: Promise<void> | null = null
  /** Not counted alive before then: it was unheard, and the others must have seen it gone first. */
  private quietUntil = 0
  private closed = false

  private constructor(
    private readonly deps: InstanceDeps,
    private readonly directory: SharedDirectory,
    private readonly bus: SignalBus,
  ) {
    this.peers = { bus, directory }
  }

  static async open(data: PostgresDataLayer, deps: InstanceDeps): Promise<SharedCalls> {
    const directory = new SharedDirectory(data, deps.instanceId, { goneMs: deps.settings.instanceGoneMs }, deps.now, deps.stamp)
    const bus = new PostgresSignalBus({ url: data.url, instanceId: deps.instanceId, log: deps.log })
    try {
      await bus.open()
    } catch (error) {
      await bus.close()
      throw error
    }
    await directory.beat()
    await directory.settleShownOnline()
    return new SharedCalls(deps, directory, bus)
  }

  /** The hub's presence: online with the first socket here, offline when none is left anywhere. */
  presence(user: CallUser, online: boolean): Promise<void> {
    return online ? this.directory.online(user.userId) : this.directory.offline(user.userId)
  }

  /** Starts the heartbeat, which also ends calls with instances gone silent and finishes their recordings. */
  start(hub: SignallingHub, recordings: CallRecordings): void {
    this.timer = setInterval(() => {
      this.beating ??= this.beat(hub, recordings).finally(() => (this.beating = null))
    }, this.deps.settings.instanceBeatMs)
    this.timer.unref()
  }

  private async beat(hub: SignallingHub, recordings: CallRecordings): Promise<void> {
    const { instanceBeatMs, instanceGoneMs } = this.deps.settings
    try {
      // Alive only while what is sent here arrives: a listening connection that failed unnoticed counts too.
      // Half the gone time for the answer: slower than that, the others would soon count it gone anyway.
      const heard = await this.bus.hearsItself(Math.max(instanceBeatMs, instanceGoneMs / 2))
      if (this.closed) return
      if (heard) {
        if (this.deps.now() >= this.quietUntil) await this.directory.beat()
      } else if (this.deps.now() >= this.quietUntil) {
        // The others will count this instance gone and end their calls with it: so does it, at once.
        this.quietUntil = this.deps.now() + instanceGoneMs + instanceBeatMs
        hub.instancesAlive(new Set([this.deps.instanceId]))
        this.deps.log('call signalling unheard; this instance counts as gone until it is heard again')
      }
      if (this.closed) return
      await this.directory.sweep()
      const alive = await this.directory.liveInstances()
      if (this.deps.now() >= this.quietUntil && hub.sharesCalls) hub.instancesAlive(alive)
      await recordings.sweep(alive)
    } catch (error) {
      if (!this.closed) this.deps.log('call heartbeat failed', error)
    }
  }

  /** Stops beating and takes this instance's sockets out at once (before the database closes). */
  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    // The bus first: a beat waiting for its own hello is answered at once.
    await this.bus.close()
    await this.beating
    await this.directory.leave().catch((error: unknown) => this.deps.log('call sockets of this instance could not be removed', error))
  }
}

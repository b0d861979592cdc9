import type { Kysely, RawBuilder } from 'kysely'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import { setSpOnline } from './callRepo'
import { sharedTimeSql } from './sharedClock'

/** A signed-in socket another instance holds. */
export interface RemoteSocket {
  instanceId: string
  socketId: number
  busy: boolean
}

/**
 * Where the hubs of several instances find each other's signed-in sockets. Each instance writes its
 * own rows; a hub asks for a callee's sockets elsewhere before ringing them.
 */
export interface DeviceDirectory {
  /**
   * Writes the socket unless the user already holds `max` on the live instances, this one included;
   * false then, and nothing is written. Sign-ins of one user on every instance take their turns.
   */
  claim(socketId: number, userId: number, max: number): Promise<boolean>
  remove(socketId: number): Promise<void>
  setBusy(socketId: number, busy: boolean): Promise<void>
  /** The user's signed-in sockets on the other instances that are alive. */
  socketsOf(userId: number): Promise<RemoteSocket[]>
}

export interface DirectoryTimings {
  /** An instance not heard from for this long is gone, with its sockets. */
  goneMs: number
  /** Long signalling messages nobody took out are removed after this long. */
  signalKeptMs?: number
}

const SIGNAL_KEPT_MS = 60_000

/**
 * The sockets of all instances in the database (`call_socket`), each instance alive while its
 * heartbeat (`call_instance`) is fresh. An SP is online while any live instance holds a socket of
 * theirs: presence is worked out from the rows, so it follows the last socket anywhere, and an
 * instance that dies is swept by the others with all its sockets. Heartbeats are written and judged
 * on the database's clock, in the statements themselves: the instances' own clocks may disagree.
 */
export class SharedDirectory implements DeviceDirectory {
  /** This instance's own sockets, to write again should the others have swept them (a long pause). */
  private readonly mine = new Map<number, { userId: number; busy: boolean }>()
  /** Set once this instance has taken its rows out: a sign-in still under way must not put one back. */
  private left = false
  private signalsSweptAt = 0

  constructor(
    private readonly data: DataLayer,
    readonly instanceId: string,
    private readonly timings: DirectoryTimings,
    /** This instance's clock, for what only it measures (how long since it last swept the signals). */
    private readonly now: () => number,
    private readonly stamp: () => string,
    /** The clock heartbeats are written and judged by: the database's unless a test gives one it moves. */
    private readonly sharedClock?: () => number,
  ) {}

  private get db(): Kysely<Database> {
    return this.data.db
  }

  /** The shared time `ms` ago, as SQL. */
  private sharedTime(ms = 0): RawBuilder<number> {
    return sharedTimeSql(this.data.engine, this.sharedClock, ms)
  }

  /** Instances heard from after this are alive. */
  private liveSince(): RawBuilder<number> {
    return this.sharedTime(this.timings.goneMs)
  }

  /** Marks this instance alive; rows swept meanwhile (it was not heard for too long) are written again. */
  async beat(): Promise<void> {
    if (this.left) return
    const heard = await this.db.updateTable('call_instance').set({ heard_at_ms: this.sharedTime() }).where('instance_id', '=', this.instanceId).executeTakeFirst()
    if (Number(heard.numUpdatedRows) > 0) return
    await this.db
      .insertInto('call_instance')
      .values({ instance_id: this.instanceId, heard_at_ms: this.sharedTime() })
      .onConflict((oc) => oc.column('instance_id').doUpdateSet((eb) => ({ heard_at_ms: eb.ref('excluded.heard_at_ms') })))
      .execute()
    for (const [socketId, socket] of this.mine) {
      await this.writeSocket(this.db, socketId, socket.userId, socket.busy)
      await this.online(socket.userId)
    }
  }

  async claim(socketId: number, userId: number, max: number): Promise<boolean> {
    if (this.left) return true
    const claimed = await this.data.transaction(async (tx) => {
      // The user's row is the turn: a sign-in of theirs elsewhere waits, and then counts this one.
      await this.data.lockForUpdate(tx.selectFrom('sys_user').select('user_id').where('user_id', '=', userId)).execute()
      const { held } = await tx
        .selectFrom('call_socket as s')
        .innerJoin('call_instance as i', 'i.instance_id', 's.instance_id')
        .select((eb) => eb.fn.countAll().as('held'))
        .where('s.user_id', '=', userId)
        .where('i.heard_at_ms', '>', this.liveSince())
        .executeTakeFirstOrThrow()
      if (Number(held) >= max) return false
      await this.writeSocket(tx, socketId, userId, false)
      return true
    }, { isolation: 'read committed' })
    if (!claimed) return false
    // Left while the row was written: it goes with the others (nobody would sweep it).
    if (this.left) await this.remove(socketId)
    else this.mine.set(socketId, { userId, busy: false })
    return true
  }

  async remove(socketId: number): Promise<void> {
    this.mine.delete(socketId)
    await this.db.deleteFrom('call_socket').where('instance_id', '=', this.instanceId).where('socket_id', '=', socketId).execute()
  }

  async setBusy(socketId: number, busy: boolean): Promise<void> {
    const socket = this.mine.get(socketId)
    if (!socket) return
    socket.busy = busy
    await this.db.updateTable('call_socket').set({ busy: busy ? 1 : 0 }).where('instance_id', '=', this.instanceId).where('socket_id', '=', socketId).execute()
  }

  async socketsOf(userId: number): Promise<RemoteSocket[]> {
    const rows = await this.db
      .selectFrom('call_socket as s')
      .innerJoin('call_instance as i', 'i.instance_id', 's.instance_id')
      .select(['s.instance_id as instanceId', 's.socket_id as socketId', 's.busy'])
      .where('s.user_id', '=', userId)
      .where('s.instance_id', '<>', this.instanceId)
      .where('i.heard_at_ms', '>', this.liveSince())
      .orderBy('s.instance_id')
      .orderBy('s.socket_id')
      .execute()
    return rows.map((row) => ({ instanceId: row.instanceId, socketId: row.socketId, busy: row.busy === 1 }))
  }

  /** The instances heard from lately, this one among them. */
  async liveInstances(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('call_instance').select('instance_id').where('heard_at_ms', '>', this.liveSince()).execute()
    return new Set([this.instanceId, ...rows.map((row) => row.instance_id)])
  }

  /** The user's first socket on this instance signed in. */
  async online(userId: number): Promise<void> {
    if (this.left) return
    await setSpOnline(this.db, userId, true, this.stamp())
  }

  /** The user's last socket on this instance went: offline unless a live instance still holds one. */
  async offline(userId: number): Promise<void> {
    await this.data.transaction((tx) => this.settlePresence(tx, [userId]))
  }

  /**
   * Removes the instances not heard from for too long, their sockets and their users' presence where
   * no socket is left; answers the users who went offline.
   */
  async sweep(): Promise<number[]> {
    // Most beats find nobody gone: a read, and no transaction. The cutoff comes back with the rows, so the delete below judges by the same one.
    const gone = await this.db
      .selectFrom('call_instance')
      .select(['instance_id', this.liveSince().as('cutoff')])
      .where('heard_at_ms', '<=', this.liveSince())
      .execute()
    const keptMs = this.timings.signalKeptMs ?? SIGNAL_KEPT_MS
    if (this.now() - this.signalsSweptAt >= keptMs / 2) {
      this.signalsSweptAt = this.now()
      await this.db.deleteFrom('call_signal').where('created_at_ms', '<', this.sharedTime(keptMs)).execute()
    }
    if (gone.length === 0) return []
    const cutoff = Math.min(...gone.map((row) => Number(row.cutoff)))
    const instances = gone.map((row) => row.instance_id)
    return this.data.transaction(async (tx) => {
      const users = await tx.selectFrom('call_socket').select('user_id').distinct().where('instance_id', 'in', instances).orderBy('user_id').execute()
      await tx.deleteFrom('call_socket').where('instance_id', 'in', instances).execute()
      // Only those still unheard: one may have come back since the read above.
      await tx.deleteFrom('call_instance').where('instance_id', 'in', instances).where('heard_at_ms', '<=', cutoff).execute()
      return this.settlePresence(tx, users.map((row) => row.user_id))
    })
  }

  /**
   * Sets offline every SP shown online without a socket on a live instance: what the seed or an instance
   * that died before anyone swept it left behind. Run as an instance joins.
   */
  async settleShownOnline(): Promise<number[]> {
    const shown = await this.db.selectFrom('sp_presence').select('user_id').where('onlion', '=', 1).orderBy('user_id').execute()
    if (shown.length === 0) return []
    return this.data.transaction((tx) => this.settlePresence(tx, shown.map((row) => row.user_id)))
  }

  /** This instance stops: its sockets go at once rather than when the others notice its silence. */
  async leave(): Promise<void> {
    this.left = true
    const users = [...new Set([...this.mine.values()].map((socket) => socket.userId))]
    this.mine.clear()
    await this.data.transaction(async (tx) => {
      await tx.deleteFrom('call_socket').where('instance_id', '=', this.instanceId).execute()
      await tx.deleteFrom('call_instance').where('instance_id', '=', this.instanceId).execute()
      await this.settlePresence(tx, users)
    })
  }

  private async writeSocket(db: Kysely<Database>, socketId: number, userId: number, busy: boolean): Promise<void> {
    await db
      .insertInto('call_socket')
      .values({ instance_id: this.instanceId, socket_id: socketId, user_id: userId, busy: busy ? 1 : 0 })
      .onConflict((oc) => oc.columns(['instance_id', 'socket_id']).doUpdateSet({ user_id: userId, busy: busy ? 1 : 0 }))
      .execute()
  }

  /** Sets each user offline who has no socket left on a live instance; answers those. */
  private async settlePresence(tx: Kysely<Database>, userIds: number[]): Promise<number[]> {
    if (userIds.length === 0) return []
    const held = await tx
      .selectFrom('call_socket as s')
      .innerJoin('call_instance as i', 'i.instance_id', 's.instance_id')
      .select('s.user_id')
      .distinct()
      .where('s.user_id', 'in', userIds)
      .where('i.heard_at_ms', '>', this.liveSince())
      .execute()
    const stillOnline = new Set(held.map((row) => row.user_id))
    const offline = userIds.filter((userId) => !stillOnline.has(userId))
    for (const userId of offline) await setSpOnline(tx, userId, false, this.stamp())
    return offline
  }
}

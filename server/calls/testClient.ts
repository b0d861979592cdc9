import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import WebSocket from 'ws'
import type { Database } from '../storage/tables'
import type { CallSignatures } from './signatures'
import { CALL_SAMPLE_RATE } from './transcript'

export type Message = Record<string, unknown> & { type: string }

/** A signalling client for tests and benches: keeps what it receives and waits for a message type. */
export class SignalClient {
  readonly inbox: Message[] = []
  private readonly waiters: { type: string; resolve: (m: Message) => void }[] = []
  private seen = 0

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, binary) => {
      if (binary) return
      const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
      const message = JSON.parse(raw.toString('utf8')) as Message
      this.inbox.push(message)
      const at = this.waiters.findIndex((w) => w.type === message.type)
      if (at >= 0) {
        const [waiter] = this.waiters.splice(at, 1)
        this.seen = this.inbox.length
        waiter?.resolve(message)
      }
    })
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<SignalClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options)
      socket.once('open', () => resolve(new SignalClient(socket)))
      socket.once('error', reject)
    })
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message))
  }

  /** The next message of this type not yet waited for (one that already came counts). */
  next(type: string, timeoutMs = 5000): Promise<Message> {
    const already = this.inbox.slice(this.seen).find((m) => m.type === type)
    if (already) {
      this.seen = this.inbox.indexOf(already) + 1
      return Promise.resolve(already)
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} within ${timeoutMs} ms; got ${JSON.stringify(this.inbox.map((m) => m.type))}`)), timeoutMs)
      this.waiters.push({ type, resolve: (m) => (clearTimeout(timer), resolve(m)) })
    })
  }

  async login(userID: string, userSig: string): Promise<Message> {
    this.send({ type: 'login', userID, userSig })
    return this.next('login')
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve()
      this.socket.once('close', () => resolve())
      this.socket.close()
    })
  }
}

/**
 * Call audio as the student's device streams it: stereo 16-bit, 16 kHz, with voiced bursts on the
 * student's channel (left) and the SP's (right) in the given order, 1.2 s each with 0.8 s pauses.
 */
export function callAudio(turns: ('student' | 'patient')[]): Buffer {
  const burst = 1.2
  const pause = 0.8
  const frames = Math.ceil((pause + turns.length * (burst + pause)) * CALL_SAMPLE_RATE)
  const pcm = Buffer.alloc(frames * 4)
  turns.forEach((who, i) => {
    const from = Math.round((pause + i * (burst + pause)) * CALL_SAMPLE_RATE)
    const pitch = who === 'student' ? 140 : 220
    for (let n = 0; n < burst * CALL_SAMPLE_RATE; n++) {
      const value = Math.round(8000 * Math.sin((2 * Math.PI * pitch * n) / CALL_SAMPLE_RATE))
      pcm.writeInt16LE(value, (from + n) * 4 + (who === 'student' ? 0 : 2))
    }
  })
  return pcm
}

/**
 * A signature for a user as "/call/userSig" hands one out, held by a fresh session of theirs (for
 * benches that sign in many users without the captcha and login round trip).
 */
export async function sessionSignature(db: Kysely<Database>, signatures: CallSignatures, userName: string): Promise<string> {
  const user = await db.selectFrom('sys_user').select('user_id as userId').where('user_name', '=', userName).executeTakeFirst()
  if (!user) throw new Error(`no user ${userName}`)
  const tokenHash = randomBytes(32).toString('hex')
  await db.insertInto('sys_session').values({ token_hash: tokenHash, user_id: user.userId, created_at: Date.now(), expires_at: Date.now() + 3600_000 }).execute()
  return signatures.issue(userName, { userId: user.userId, tokenHash })
}

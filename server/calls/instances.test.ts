/*
 * Runs the call service for real, with sockets, HTTP requests and one PostgreSQL database, and
 * checks that several instances act as one. Two instances live in this process for the whole first
 * suite; a test that needs an instance to die starts another as a child process and kills it.
 * Clients sign in over sockets, while the effects are read from tables through whichever server is
 * at hand. What an instance learns of another arrives with a delay, so tests wait for a message or
 * poll with `until` before they assert. A second suite gives two servers opposite clock errors and
 * watches their heartbeats.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { postgresSkipped } from '../storage/postgresCluster'
import type { DatabaseSettings } from '../storage/database'
import { newPostgresDatabase } from '../storage/testEngines'
import callRoutes, { callServiceOf } from './routes'
import { DEVICES_PER_USER_MAX } from './signalling'
import { callAudio, sessionSignature, SignalClient } from './testClient'
import { POSTGRES_NOW_MS } from './sharedClock'
import type { TestInstanceOptions } from './testInstance'

const STUDENT = '9-2023001'
const OTHER_STUDENT = '9-2023002'
const SP = '9-sp01'
/** Users of the limit tests only, so no other test's sockets or calls count toward theirs. */
const MANY_DEVICES = '9-2023003'
const MANY_CALLS = '9-2023004'
/** An SP nobody signs in: calls to them fail as offline, and count. */
const SP_AWAY = '9-sp02'
/** Calls a minute on the two instances here (each other user places far fewer in the whole file). */
const CALLS_MAX = 10
/** Short beats, so an instance that dies is found gone within about three seconds. */
const ENV = {
  CORVANE_ESPEAK_PATH: 'off',
  CORVANE_CALL_PING_MS: '500',
  CORVANE_RECORDING_GRACE_MS: '300',
  CORVANE_CALL_BEAT_MS: '250',
  CORVANE_CALL_GONE_MS: '3000',
}
/** Comfortably more than an instance needs to count another gone (the gone time and a few beats). */
const NOTICED_MS = 10_000

/**
 * Polls every 20 ms. The check runs at least once and the deadline is looked at only after it came
 * back false, so a slow check can end past the limit and still pass. An error thrown by the check
 * ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = NOTICED_MS): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * An instance inside the test process, so tests can query its database and inject HTTP requests as
 * well as open sockets to it.
 */
interface Instance {
  server: TestServer
  wsUrl: string
}

/** An instance in a process of its own, to be killed. */
interface Doomed {
  child: ChildProcess
  /**
   * Resolves when the process has really ended. Tests await it after the kill, so nothing the
   * instance does can overlap with what they check next.
   */
  exited: Promise<unknown>
  wsUrl: string
}

describe.skipIf(postgresSkipped())('calls across two instances over one PostgreSQL database', { timeout: 60_000 }, () => {
  let database: { settings: DatabaseSettings; drop(): Promise<void> }
  // Stays empty until the directory has been made, and `afterAll` removes it only if it is set.
  let scratch = ''
  let a: Instance
  let b: Instance
  // User ids by user name, filled in by `beforeAll` from what the inserts return.
  const ids: Record<string, number> = {}
  let caseId = 0
  const doomed: Doomed[] = []
  /** Every socket a test opened, closed after it whatever happened (a call left open would keep the SP busy). */
  const clients: SignalClient[] = []

  const instance = async (): Promise<Instance> => {
    const server = await startTestServer({
      database: database.settings,
      seed: false,
      modules: [callRoutes],
      // One shared store, as instances behind a balancer mount one volume.
      filesDir: join(scratch, 'files'),
      audioDir: join(scratch, 'audio'),
      env: ENV,
      limits: { callsPerAccount: { max: CALLS_MAX, windowMs: 60_000 } },
    })
    // Port 0 lets the system pick a free port, so instances can run side by side. The address is
    // known only after listening.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    // Only the leading "http" is replaced, which turns an "https" address into "wss" as well.
    return { server, wsUrl: `${address.replace(/^http/, 'ws')}/prod-api/call/signal` }
  }

  const startDoomed = async (): Promise<Doomed> => {
    // The child shares no memory with the test, so its settings travel as JSON in a command-line
    // argument. It gets the same database, store directories and beat times as the instances here.
    const options: TestInstanceOptions = { database: database.settings, filesDir: join(scratch, 'files'), audioDir: join(scratch, 'audio'), env: ENV }
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/calls/testInstance.ts', JSON.stringify(options)], {
      cwd: resolve(__dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // The listener is attached right after the spawn, so an early exit is not missed, and later
    // awaits see it even if the process ended long before.
    const exited = new Promise((done) => child.once('exit', done))
    let output = ''
    const address = await new Promise<string>((done, fail) => {
      const read = (chunk: Buffer) => {
        // Output is gathered before matching because a chunk can end in the middle of the word
        // "listening". Errors go into the same text, so the failure message below can show why the
        // start failed.
        output += chunk.toString()
        const found = /listening (\S+)/.exec(output)
        if (found) done(found[1]!)
      }
      child.stdout!.on('data', read)
      child.stderr!.on('data', read)
      // Once the address has been found this has no effect, since a promise settles only once; the
      // later kill therefore does not turn into a failed start.
      void exited.then(() => fail(new Error(`the instance stopped before it listened: ${output}`)))
    })
    const run = { child, exited, wsUrl: `${address.replace(/^http/, 'ws')}/prod-api/call/signal` }
    doomed.push(run)
    return run
  }

  beforeAll(async () => {
    database = await newPostgresDatabase()
    scratch = mkdtempSync(join(tmpdir(), 'corvane-instances-'))
    a = await instance()
    b = await instance()
    const server = a.server
    await server.exec("INSERT INTO sys_role (role_id, role_key, role_name) VALUES (2, 'student', '学生'), (3, 'sp', '标准化病人')")
    // Each user gets a row and one role. The ids come back from the database, since the queries on
    // presence and sockets and the room names need them.
    for (const [name, role] of [[STUDENT, 'student'], [OTHER_STUDENT, 'student'], [MANY_DEVICES, 'student'], [MANY_CALLS, 'student'], [SP, 'sp'], [SP_AWAY, 'sp']] as const) {
      const row = await server.one<{ id: number }>("INSERT INTO sys_user (user_name, nick_name, password_hash, create_time) VALUES (?, ?, '-', '2026-12-23 09:00:00') RETURNING user_id AS id", name, `用户${name}`)
      ids[name] = row!.id
      await server.exec('INSERT INTO sys_user_role (user_id, role_key) VALUES (?, ?)', row!.id, role)
    }
    caseId = (await server.one<{ id: number }>("INSERT INTO illness_case (illness_case_name, illness_type, create_time) VALUES ('急性胸痛', 1, '2026-12-23 09:00:00') RETURNING illness_case_id AS id"))!.id
  }, 60_000)

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none.
    await Promise.all(clients.splice(0).map((client) => client.close()))
    for (const run of doomed.splice(0)) {
      // A test may have killed the process already; the second kill then does nothing and `exited`
      // has already resolved.
      run.child.kill('SIGKILL')
      await run.exited
    }
  })

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway and some of these were never set.
    // The servers close before the database is dropped, because they still hold connections to it.
    await a?.server.close()
    await b?.server.close()
    await database?.drop()
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  }, 60_000)

  /** A socket of the user on the instance and the answer to its sign-in, with a signature as "/call/userSig" hands one out. */
  const signIn = async (wsUrl: string, userName: string) => {
    const client = await SignalClient.open(wsUrl)
    // Noted before the sign-in, so a socket whose sign-in is refused is closed after the test too.
    clients.push(client)
    // The signature comes from instance a even when the socket is on b or on a child process, so
    // every sign-in elsewhere also shows that an instance accepts signatures it did not issue.
    const sig = await sessionSignature(a.server.data.db, callServiceOf(a.server.app.corvane).signatures, userName)
    return { client, answer: await client.login(userName, sig) }
  }
  const signedIn = async (wsUrl: string, userName: string) => {
    const { client, answer } = await signIn(wsUrl, userName)
    expect(answer).toMatchObject({ code: 0 })
    return client
  }
  // A missing presence row reads as 0, the same as offline.
  const onlion = async () => (await a.server.one<{ onlion: number }>('SELECT onlion FROM sp_presence WHERE user_id = ?', ids[SP]))?.onlion ?? 0
  // Counts the user's rows for all instances together, including those of a dead instance until
  // they are swept.
  const socketsOf = async (userName: string) => (await a.server.all('SELECT 1 FROM call_socket WHERE user_id = ?', ids[userName])).length
  // The parts are the two user names, a time stamp, the SP's id, the case id and the student's id,
  // in that order. A call that carries such a room gives the invite its case name, as the first
  // test expects.
  const roomOf = (stamp: string) => `${STUDENT}_${SP}_${stamp}_${ids[SP]}_${caseId}_${ids[STUDENT]}`

  /** The student on one instance calls the SP on another, who answers. */
  const answeredCall = async (studentUrl: string, spUrl: string, callId: string, strRoomID = '') => {
    const student = await signedIn(studentUrl, STUDENT)
    // The SP signs in before the call is placed; otherwise it would fail as offline.
    const sp = await signedIn(spUrl, SP)
    student.send({ type: 'call', callId, to: SP, strRoomID, roomID: 0, callMediaType: 1, timeout: 30 })
    expect(await student.next('ringing')).toMatchObject({ callId, toNick: `用户${SP}` })
    sp.send({ type: 'accept', callId: (await sp.next('invite')).callId })
    // Both confirmations are awaited before returning, so a test may kill an instance or send
    // audio knowing that both sides are in the call.
    await student.next('accepted')
    await sp.next('answered')
    return { student, sp }
  }

  it('rings an SP whose socket is on the other instance, and carries what each side says both ways, long offers too', async () => {
    const student = await signedIn(a.wsUrl, STUDENT)
    const sp = await signedIn(b.wsUrl, SP)
    const room = roomOf('20261223093012')
    student.send({ type: 'call', callId: 'across-0001', to: SP, strRoomID: room, roomID: 0, callMediaType: 1, timeout: 30 })
    expect(await sp.next('invite')).toMatchObject({ callId: 'across-0001', from: STUDENT, caseName: '急性胸痛', strRoomID: room })
    sp.send({ type: 'accept', callId: 'across-0001' })
    await student.next('accepted')

    // An offer with many candidates runs past what one notification holds.
    const offer = { sdp: `v=0\r\n${'a=candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host\r\n'.repeat(300)}` }
    // The offer has 300 lines of 59 characters, about 17,700 in all, while a PostgreSQL
    // notification holds less than 8000 bytes by default. It must still arrive unchanged, as one
    // message.
    student.send({ type: 'signal', callId: 'across-0001', data: offer })
    expect(await sp.next('signal')).toEqual({ type: 'signal', callId: 'across-0001', data: offer })
    sp.send({ type: 'signal', callId: 'across-0001', data: { sdp: 'answer' } })
    expect(await student.next('signal')).toEqual({ type: 'signal', callId: 'across-0001', data: { sdp: 'answer' } })
    sp.send({ type: 'hangup', callId: 'across-0001' })
    expect(await student.next('hangup')).toMatchObject({ callId: 'across-0001', reason: 'hangup' })
    // The long one was taken out of the table once read.
    expect(await a.server.all('SELECT id FROM call_signal')).toEqual([])
    await Promise.all([student.close(), sp.close()])
  })

  it('counts an SP online while either instance holds a socket of theirs, and busy in a call on either', async () => {
    const onA = await signedIn(a.wsUrl, SP)
    const onB = await signedIn(b.wsUrl, SP)
    expect(await onlion()).toBe(1)
    await onA.close()
    // A closed client does not mean the server has removed its row yet. Without this wait, the
    // next check could read 1 merely because both sockets were still counted.
    await until(async () => (await socketsOf(SP)) === 1)
    expect(await onlion()).toBe(1)

    // In a call on the other instance: a student here finds them busy.
    const other = await signedIn(b.wsUrl, OTHER_STUDENT)
    other.send({ type: 'call', callId: 'busy-0001', to: SP, strRoomID: '', roomID: 0, callMediaType: 1, timeout: 30 })
    // Only the socket on b is left by now, so it is the one that rings, and a holds nothing of
    // this call itself.
    onB.send({ type: 'accept', callId: (await onB.next('invite')).callId })
    await other.next('accepted')
    // What the other instances see of it is written just after (a call placed before that is turned down as busy by the SP's instance).
    await until(async () => (await a.server.one<{ busy: number }>('SELECT busy FROM call_socket WHERE user_id = ?', ids[SP]))?.busy === 1)
    const student = await signedIn(a.wsUrl, STUDENT)
    student.send({ type: 'call', callId: 'busy-0002', to: SP, strRoomID: '', roomID: 0, callMediaType: 1, timeout: 30 })
    expect(await student.next('callFailed')).toMatchObject({ msg: 'callee busy' })

    await onB.close()
    // The SP drops out of a running call here; losing the last socket is enough to put them
    // offline.
    await until(async () => (await onlion()) === 0)
    await Promise.all([other.close(), student.close()])
  })

  it.each([
    ['the SP', 'student'],
    ['the student', 'sp'],
  ] as const)('tells the other side within seconds that the call ended when the instance holding %s dies', async (_whose, survivor) => {
    const dying = await startDoomed()
    // The survivor is on a in both rows and the other side is on the child process, so it is
    // always a that must notice the death.
    const { student, sp } = survivor === 'student' ? await answeredCall(a.wsUrl, dying.wsUrl, 'dies-0001') : await answeredCall(dying.wsUrl, a.wsUrl, 'dies-0002')
    // SIGKILL cannot be caught, so the instance gets no chance to sign anyone out or tidy its
    // rows. Whatever is cleaned up afterwards is the work of the instances that remain.
    dying.child.kill('SIGKILL')
    await dying.exited
    const told = survivor === 'student' ? student : sp
    // The default gone time of this file is 3000 ms with a beat every 250 ms, so the wait has to
    // be longer than three seconds.
    expect(await told.next('hangup', NOTICED_MS)).toMatchObject({ reason: 'gone' })
    // The dead instance's sockets are swept with it.
    if (survivor === 'student') await until(async () => (await onlion()) === 0 && (await socketsOf(SP)) === 0)
    else await until(async () => (await socketsOf(STUDENT)) === 0)
    await told.close()
    await (survivor === 'student' ? sp : student).close()
  })

  it('makes the record of a started recording whose instance died, from the audio it had kept', async () => {
    const dying = await startDoomed()
    const room = roomOf('20261223120000')
    const { student, sp } = await answeredCall(dying.wsUrl, a.wsUrl, 'record-0002', room)
    const params = { userID: `${STUDENT}-${SP}`, userSig: await recordingSignature(), roomId: room }
    // The start is posted to a, although the student's audio reaches the dying instance, so that
    // instance must learn of the recording from outside.
    expect((await a.server.app.inject({ method: 'POST', url: '/prod-api/call/recording/start', payload: params })).json()).toMatchObject({ code: 0 })
    const audio = callAudio(['student', 'patient', 'student', 'patient'])
    // Audio goes out in pieces of 6400 bytes. `subarray` stops at the end of the data, so the last
    // piece may be shorter: 10,000 bytes would go as 6400 and 3600.
    for (let at = 0; at < audio.length; at += 6400) student.socket.send(audio.subarray(at, at + 6400))
    // The dying instance has written most of it when it goes.
    await until(async () => (await a.server.all('SELECT seq FROM call_audio WHERE room_id = ?', room)).length >= 4)
    dying.child.kill('SIGKILL')
    await dying.exited
    expect(await sp.next('hangup', NOTICED_MS)).toMatchObject({ reason: 'gone' })
    // Nobody posts a stop, so the record can only come from a surviving instance that finds the
    // recording left behind.
    await until(async () => (await a.server.all('SELECT id FROM sp_consultation_record WHERE room_id = ?', room)).length === 1)
    const [row] = await a.server.all<{ text: string }>('SELECT text FROM sp_consultation_record WHERE room_id = ?', room)
    // Cutting each line from its full-width colon leaves the time and the speaker. Only the first
    // two turns are compared, because the end of the audio may not have been written when the
    // process died.
    expect(row!.text.split('\n').slice(0, 2).map((line) => line.replace(/：.*/, ''))).toEqual(['[0.8] 学生', '[2.8] 病人'])
    await Promise.all([student.close(), sp.close()])
  })

  it('makes one record of a call whose stop reaches both instances, from the audio one of them kept', async () => {
    const room = roomOf('20261223110000')
    const { student, sp } = await answeredCall(a.wsUrl, b.wsUrl, 'record-0001', room)
    const params = { userID: `${STUDENT}-${SP}`, userSig: await recordingSignature(), roomId: room }
    const post = (to: Instance, what: 'start' | 'stop') => to.server.app.inject({ method: 'POST', url: `/prod-api/call/recording/${what}`, payload: params })
    // Started through the instance the audio does not reach.
    expect((await post(b, 'start')).json()).toMatchObject({ code: 0 })
    const audio = callAudio(['student', 'patient', 'student'])
    for (let at = 0; at < audio.length; at += 6400) student.socket.send(audio.subarray(at, at + 6400))
    student.send({ type: 'hangup', callId: 'record-0001' })
    // Waits until the hangup has crossed to b, so both instances know the call is over before the
    // stops are sent.
    await sp.next('hangup')

    // The two stops run at the same time, so the instances compete to make the record. Equal ids
    // in the replies show that one made it and the other answered with the same one.
    const replies = (await Promise.all([post(a, 'stop'), post(b, 'stop')])).map((res) => res.json<{ code: number; recordId: number }>())
    expect(replies.map((r) => r.code)).toEqual([0, 0])
    expect(replies[0]!.recordId).toBe(replies[1]!.recordId)
    const rows = await b.server.all<{ id: number; text: string; playurl: string }>('SELECT id, text, playurl FROM sp_consultation_record WHERE room_id = ?', room)
    expect(rows.map((r) => r.id)).toEqual([replies[0]!.recordId])
    // No instance was lost here, so all three turns must be present, two seconds apart: 0.8, 2.8
    // and 4.8.
    expect(rows[0]!.text.split('\n').map((line) => line.replace(/：.*/, ''))).toEqual(['[0.8] 学生', '[2.8] 病人', '[4.8] 学生'])
    // The recording is in the shared store: the other instance serves it.
    expect((await a.server.app.inject({ method: 'GET', url: `/audio/${rows[0]!.playurl}` })).statusCode).toBe(200)
    // Nothing of the room is left in progress.
    expect(await a.server.all('SELECT room_id FROM call_recording WHERE room_id = ?', room)).toEqual([])
    expect(await a.server.all('SELECT room_id FROM call_audio WHERE room_id = ?', room)).toEqual([])
    await Promise.all([student.close(), sp.close()])
  })

  it('signs in at most ten sockets of a user across the instances, those of a dead instance counting until it is found gone', async () => {
    const held: SignalClient[] = []
    // Even turns go to a and odd ones to b, so with ten places each instance holds five, and
    // neither reaches the limit by its own sockets.
    for (let i = 0; i < DEVICES_PER_USER_MAX; i++) held.push(await signedIn(i % 2 === 0 ? a.wsUrl : b.wsUrl, MANY_DEVICES))
    for (const url of [a.wsUrl, b.wsUrl]) expect((await signIn(url, MANY_DEVICES)).answer).toEqual({ type: 'login', code: 70002, msg: 'too many devices signed in' })

    // Three leave here, three come on an instance that then dies.
    await Promise.all(held.splice(0, 3).map((client) => client.close()))
    // The three places must be free in the table before the new instance starts filling them, or
    // its sign-ins could be refused.
    await until(async () => (await socketsOf(MANY_DEVICES)) === DEVICES_PER_USER_MAX - 3)
    const dying = await startDoomed()
    for (let i = 0; i < 3; i++) await signedIn(dying.wsUrl, MANY_DEVICES)
    // Seven sockets here and three on the child make ten again, so b refuses although some of the
    // places are held by a process it knows only through the database.
    expect((await signIn(b.wsUrl, MANY_DEVICES)).answer).toMatchObject({ code: 70002 })
    dying.child.kill('SIGKILL')
    await dying.exited
    // The sweep of the dead instance brings the count from ten back to seven. That leaves three
    // places, which is why the fourth sign-in below is refused.
    await until(async () => (await socketsOf(MANY_DEVICES)) === DEVICES_PER_USER_MAX - 3)
    const after = [await signIn(a.wsUrl, MANY_DEVICES), await signIn(b.wsUrl, MANY_DEVICES), await signIn(a.wsUrl, MANY_DEVICES), await signIn(b.wsUrl, MANY_DEVICES)]
    expect(after.map(({ answer }) => answer.code)).toEqual([0, 0, 0, 70002])
  })

  it('places at most the calls a minute of one user whichever instances they are placed through', async () => {
    const [onA, onB] = [await signedIn(a.wsUrl, MANY_CALLS), await signedIn(b.wsUrl, MANY_CALLS)]
    // Waits for each call's failure before the next is placed, so the calls are counted one at a
    // time and in a known order.
    const place = async (client: SignalClient, callId: string) => {
      client.send({ type: 'call', callId, to: SP_AWAY, strRoomID: '', roomID: 0, callMediaType: 1, timeout: 30 })
      return client.next('callFailed')
    }
    // Five calls go through each instance. The message is checked because a refusal for the limit
    // is also a 'callFailed', and these ten must fail only because the SP is away.
    for (let i = 0; i < CALLS_MAX; i++) expect(await place(i % 2 === 0 ? onA : onB, `limit-${1000 + i}`)).toMatchObject({ msg: 'callee offline' })
    // Counted apart, each instance would have let as many through again.
    expect(await place(onA, 'limit-2000')).toMatchObject({ code: 60009, msg: 'too many calls' })
    expect(await place(onB, 'limit-2001')).toMatchObject({ code: 60009, msg: 'too many calls' })
  })

  /** The signature of the student's recording identity with the SP, held by a session of the student's. */
  async function recordingSignature(): Promise<string> {
    const { signatures } = callServiceOf(a.server.app.corvane)
    // Checking the student's own signature yields the holders behind it, and the first of them is
    // used to issue the signature for the joint identity. The throw makes a missing session fail
    // here and not later as a refused recording request.
    const checked = await signatures.check(STUDENT, await sessionSignature(a.server.data.db, signatures, STUDENT))
    if (!checked.ok || !checked.holders) throw new Error('no session of the student')
    return signatures.issue(`${STUDENT}-${SP}`, checked.holders[0]!)
  }
})

describe.skipIf(postgresSkipped())('instances whose own clocks disagree, over one PostgreSQL database', { timeout: 60_000 }, () => {
  // Long enough that a busy machine's late beat is not taken for a clock that is off.
  const GONE_MS = 3000
  // Ten minutes in milliseconds, 200 times the gone time, so a beat stamped by a server's own
  // clock could not pass for a fresh one.
  const MINUTES = 10 * 60_000
  let database: { settings: DatabaseSettings; drop(): Promise<void> }
  let scratch = ''
  const servers: TestServer[] = []

  beforeAll(async () => {
    database = await newPostgresDatabase()
    scratch = mkdtempSync(join(tmpdir(), 'corvane-clocks-'))
    // One clock runs ten minutes ahead, the other ten behind.
    for (const skew of [MINUTES, -MINUTES]) {
      // Each server is added as soon as it has started, so `afterAll` can close the first even if
      // the second fails to start.
      servers.push(await startTestServer({
        database: database.settings,
        seed: false,
        modules: [callRoutes],
        filesDir: join(scratch, 'files'),
        audioDir: join(scratch, 'audio'),
        env: { ...ENV, CORVANE_CALL_BEAT_MS: '100', CORVANE_CALL_GONE_MS: String(GONE_MS) },
        // The shifted clock still runs at normal speed; it is only off by a fixed amount.
        now: () => new Date(Date.now() + skew),
      }))
    }
  }, 60_000)

  afterAll(async () => {
    for (const server of servers) await server.close()
    await database?.drop()
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  }, 60_000)

  it('beats on the database clock, so neither sweeps the other while both beat', async () => {
    const [a] = servers
    // The database does the subtraction against its own clock within the query, so neither the
    // skewed servers nor this process's clock affects the result. A beat stamped by a server's
    // clock would show about 600,000 ms either way.
    const heard = () => a!.all<{ id: string; off: number }>(`SELECT instance_id AS id, heard_at_ms - ${POSTGRES_NOW_MS} AS off FROM call_instance ORDER BY instance_id`)
    await until(async () => (await heard()).length === 2)
    const start = Date.now()
    // Watches for 6000 ms, twice the gone time, so an instance wrongly taken for dead would have
    // time to be swept and show up as a missing row.
    while (Date.now() - start < 2 * GONE_MS) {
      const rows = await heard()
      expect(rows).toHaveLength(2)
      // Written by the database a beat or two ago, not ten minutes either way.
      for (const row of rows) expect(Math.abs(row.off)).toBeLessThan(GONE_MS)
      await new Promise((r) => setTimeout(r, 50))
    }
  })
})

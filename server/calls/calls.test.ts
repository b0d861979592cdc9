/*
 * Drives a running server from outside, over HTTP requests and real WebSocket connections, and
 * then reads the answers and the database rows left behind. One server is started before the tests
 * and shared by most of them, so accounts, presence and records carry over; each recording test
 * therefore names a room with a timestamp of its own. The usual path is a signature fetched over
 * HTTP, a socket login with it, a call, invite and accept, audio streamed on the caller's socket,
 * a hangup, and a posted stop. Tests that need tighter limits or a restart start servers of their
 * own.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { routeTestEngine } from '../storage/testEngines'
import { AUDIO_BYTES_PER_SECOND, AUDIO_LEAD_SECONDS } from './recordings'
import { callServiceOf } from './routes'
import { decodeRoomId, namesMatch, recordingIdentity, timestampText } from './roomId'
import { callAudio, SignalClient } from './testClient'
import { signUserSig, verifyUserSig } from './userSig'

/**
 * These user names contain "-" themselves, so a recording identity, which joins student and SP
 * with "-", cannot be split back into its two names by looking at the text.
 */
const STUDENT = '1001-2023001'
const OTHER_STUDENT = '1001-2023002'
const SP = 'SP001'

/**
 * Filled in by beforeAll and empty while the describe blocks are being collected, so these may be
 * read inside test bodies and callbacks but not directly in an it.each table.
 */
let server: TestServer
let wsUrl = ''
const ids: Record<string, number> = {}
let caseId = 0

beforeAll(async () => {
  // The short ping interval lets the presence test see a silent socket dropped within its 5 s
  // wait. The short grace lets a recording whose stop never comes become a record within the 3 s
  // that until allows.
  server = await startTestServer({
    env: { CORVANE_ESPEAK_PATH: 'off', CORVANE_CALL_PING_MS: '500', CORVANE_RECORDING_GRACE_MS: '300' },
  })
  // Signalling needs a real listening socket, unlike the HTTP calls, which are injected. Port 0
  // has the system pick a free port, and the returned address carries the one chosen.
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  wsUrl = `${address.replace(/^http/, 'ws')}/prod-api/call/signal`
  // The database assigns the ids, so they are looked up by name. The non-null assertion makes an
  // absent account fail here rather than later as an "undefined" inside a room id.
  for (const name of [STUDENT, OTHER_STUDENT, SP, '1001-T001', '1001-T002']) {
    ids[name] = (await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', name))!.id
  }
  caseId = (await server.one<{ id: number }>("SELECT illness_case_id AS id FROM illness_case WHERE illness_case_name = '急性胸痛'"))!.id
})
afterAll(() => server.close())

/**
 * A function rather than a constant, because the server does not exist yet when the module loads.
 */
const settings = () => callServiceOf(server.app.corvane).settings
/**
 * Signs locally with the server's own secret and application id, without asking the server. By
 * default the seal is therefore good but the server has never handed the signature out; each
 * override spoils one property of it.
 */
const sign = (userID: string, overrides: Partial<{ time: number; expire: number; sdkappid: number; secret: string }> = {}) =>
  signUserSig(overrides.secret ?? settings().secret, {
    identifier: userID,
    sdkappid: overrides.sdkappid ?? settings().sdkAppId,
    time: overrides.time ?? Math.floor(Date.now() / 1000),
    expire: overrides.expire ?? 3600,
  })

/**
 * Without a userID the payload is empty and the server answers for the caller's own id. The status
 * is returned beside the body so that refusals can be checked too; they need not carry data.
 */
async function sigFromServer(asUser: string, userID?: string) {
  const res = await server.injectAs(asUser, { method: 'POST', url: '/prod-api/call/userSig', payload: userID === undefined ? {} : { userID } })
  return { status: res.statusCode, body: res.json<{ code: number; data?: { userID: string; userSig: string; SDKAppID: number } }>() }
}

/**
 * Goes through both steps a client needs: a signature over HTTP, then a socket login with it. The
 * login is asserted here, so a test using this helper starts with an accepted socket, which it
 * must close itself.
 */
async function signedIn(userName: string): Promise<SignalClient> {
  const client = await SignalClient.open(wsUrl)
  const { body } = await sigFromServer(userName)
  const answer = await client.login(userName, body.data!.userSig)
  expect(answer.code).toBe(0)
  return client
}

/**
 * Reads the stored presence directly. A user without a presence row counts as offline, the same as
 * a stored 0.
 */
const onlion = async () => (await server.one<{ onlion: number }>('SELECT onlion FROM sp_presence WHERE user_id = ?', ids[SP]))?.onlion ?? 0

/**
 * Checks at once, then about every 20 ms. The deadline is looked at only after a failed check, so
 * a condition that comes true during the last sleep still passes.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * The order is student name, SP name, timestamp, SP id, case id, student id: ids 57, 12 and 88
 * give "…_57_12_88". Swapping the ids would name other users than the names do.
 */
const roomOf = (stamp: string, student = STUDENT) => `${student}_${SP}_${stamp}_${ids[SP]}_${caseId}_${ids[student]}`

describe('room ids', () => {
  // The last three fields are ids and the one before them is a 14-digit timestamp; what remains is
  // kept as one undivided string of names. "stu_dent_sp_x_20240105093012_57_12_88" thus gives 88,
  // 12, 57, the timestamp and "stu_dent_sp_x", with no guess at where one name ends. The short
  // timestamp case has 13 digits.
  it.each([
    ['the documented example', '3-2021001_3-sp01_20240105093012_57_12_88', { names: '3-2021001_3-sp01', timestamp: '20240105093012', spUserId: 57, illnessCaseId: 12, studentUserId: 88 }],
    ['a "_" inside a user name', 'stu_dent_sp_x_20240105093012_57_12_88', { names: 'stu_dent_sp_x', spUserId: 57, studentUserId: 88 }],
    ['too few fields', '3-2021001_20240105093012_57_12_88', undefined],
    ['a short timestamp', 'a_b_2024010509301_57_12_88', undefined],
    ['an id that is not a number', 'a_b_20240105093012_57_x_88', undefined],
    ['a zero id', 'a_b_20240105093012_57_12_0', undefined],
  ])('decodes %s from the right', (_what, roomId, expected) => {
    const fields = decodeRoomId(roomId)
    if (expected === undefined) expect(fields).toBeUndefined()
    else expect(fields).toMatchObject(expected)
  })

  it('checks the names against the users of the ids, so a "_" cannot shift who the call is by', () => {
    const fields = decodeRoomId('stu_dent_sp_x_20240105093012_57_12_88')!
    // Both splits join to "stu_dent_sp_x", so the names alone cannot tell them apart. Which users
    // are meant is settled by the ids, whose user names are then held against the joined string.
    expect(namesMatch(fields, 'stu_dent', 'sp_x')).toBe(true)
    expect(namesMatch(fields, 'stu', 'dent_sp_x')).toBe(true)
    expect(namesMatch(fields, 'stu_dent', 'sp')).toBe(false)
    expect(recordingIdentity('3-2021001', '3-sp01')).toBe('3-2021001-3-sp01')
    expect(timestampText('20240105093012')).toBe('2024-01-05 09:30:12')
    // Fourteen digits are not enough: month 13 makes this no date, so there is no text for it.
    expect(timestampText('20241305093012')).toBeUndefined()
  })
})

describe('user signatures', () => {
  it('are handed out for the own user id and for the own recording identity with an SP only', async () => {
    const own = await sigFromServer(STUDENT)
    expect(own.body.data).toMatchObject({ userID: STUDENT, SDKAppID: settings().sdkAppId })
    const recording = await sigFromServer(STUDENT, `${STUDENT}-${SP}`)
    expect(recording.status).toBe(200)
    const now = Math.floor(Date.now() / 1000)
    // Verified with the server's secret for the joined identity, which shows the signature is
    // bound to that string and not to the student's plain user id.
    expect(verifyUserSig(settings().secret, settings().sdkAppId, `${STUDENT}-${SP}`, recording.body.data!.userSig, now).ok).toBe(true)
    // In turn: another student, another student's recording identity, the own name joined to a
    // teacher who is no SP, and the own name joined to a user who does not exist.
    for (const other of [OTHER_STUDENT, `${OTHER_STUDENT}-${SP}`, `${STUDENT}-1001-T001`, `${STUDENT}-nobody`]) {
      expect((await sigFromServer(STUDENT, other)).status).toBe(403)
    }
    const anonymous = await server.app.inject({ method: 'POST', url: '/prod-api/call/userSig', payload: {} })
    expect(anonymous.statusCode).toBe(401)
  })

  // Each signature is built by a callback because sign reads the running server's settings, which
  // are not there when this table is evaluated. The fourth case differs from a valid sign-in only
  // in that the server did not issue the signature, so a correct seal alone must not be enough.
  it.each([
    ['a forged seal', () => sign(SP, { secret: 'not-the-secret' })],
    ['an expired one', () => sign(SP, { time: Math.floor(Date.now() / 1000) - 7200, expire: 3600 })],
    ["another user's", () => sign(OTHER_STUDENT)],
    ['a good seal the server never handed out', () => sign(SP)],
    ['another application', () => sign(SP, { sdkappid: 1400999999 })],
    ['garbage', () => 'not-a-signature'],
  ])('refuse a signalling sign-in with %s and leave the user offline', async (_what, sig) => {
    const client = await SignalClient.open(wsUrl)
    const answer = await client.login(SP, sig())
    expect(answer.code).not.toBe(0)
    expect(await onlion()).toBe(0)
    // Nothing but a sign-in is answered before one has succeeded.
    client.send({ type: 'call', callId: 'forged-call-1', to: STUDENT })
    client.send({ type: 'ping' })
    // This second refused login serves as a marker: it is sent after the call and the ping, so
    // once its answer is in, an inbox holding just two login answers shows that neither of them
    // was answered.
    await client.login(SP, 'still-not-a-signature')
    expect(client.inbox.map((m) => m.type)).toEqual(['login', 'login'])
    await client.close()
  })

  // Each row ends the session in its own way. Logout uses the token that asked for the signature;
  // the password change ignores that token and works from a second session of the same user.
  it.each([
    ['logout', async (token: string) => server.app.inject({ method: 'POST', url: '/prod-api/logout', headers: { authorization: `Bearer ${token}` } })],
    [
      'a password change on another device',
      async () => {
        const other = await server.signIn(OTHER_STUDENT)
        const change = (oldPassword: string, newPassword: string) =>
          server.app.inject({ method: 'PUT', url: '/prod-api/system/user/profile/updatePwd', headers: { authorization: `Bearer ${other}` }, payload: { oldPassword, newPassword } })
        expect((await change(server.options.demoPassword, 'changed66')).json()).toMatchObject({ code: 200 })
        // Puts the demo password back, since the account belongs to the shared server and later
        // tests sign in with it again.
        expect((await change('changed66', server.options.demoPassword)).json()).toMatchObject({ code: 200 })
      },
    ],
  ])('stop signing in, and drop the socket they signed in, after %s', async (_what, end) => {
    // The token is kept because the signature is tied to the session that asked for it, and the
    // logout case has to end exactly that session.
    const token = await server.signIn(OTHER_STUDENT)
    const asked = await server.app.inject({ method: 'POST', url: '/prod-api/call/userSig', headers: { authorization: `Bearer ${token}` }, payload: {} })
    const { userSig } = asked.json<{ data: { userSig: string } }>().data
    const open = await SignalClient.open(wsUrl)
    expect((await open.login(OTHER_STUDENT, userSig)).code).toBe(0)
    await end(token)
    // The heartbeat (every 150 ms here) closes the socket whose session has ended.
    await until(() => open.socket.readyState === open.socket.CLOSED)
    const again = await SignalClient.open(wsUrl)
    // The signature has not expired and its seal is unchanged; it is refused as revoked because
    // its session is gone.
    expect(await again.login(OTHER_STUDENT, userSig)).toMatchObject({ code: 70001, msg: 'user signature refused: revoked' })
    await again.close()
  })
})

describe('presence', () => {
  it('follows sign-in, sign-out, a closed socket and a socket that stops answering', async () => {
    // Looks at presence the way a student sees it, through the case list. If the case or the SP is
    // absent the result is undefined, which fails both the 1 and the 0 expected below.
    const caseList = async () => {
      const res = await server.injectAs(STUDENT, { method: 'GET', url: `/prod-api/system/case/list?diseaseId=3&illness_type=1&pageSize=999999` })
      const row = res.json<{ rows: { illnessCaseId: number; users: { userName: string; onlion: number }[] }[] }>().rows.find((r) => r.illnessCaseId === caseId)
      return row?.users.find((u) => u.userName === SP)?.onlion
    }
    const first = await signedIn(SP)
    expect(await caseList()).toBe(1)
    first.send({ type: 'logout' })
    // The server's answer is awaited before presence is read, so the list can be checked at once.
    // A closed socket gives no such answer, which is why the next steps poll.
    await first.next('logout')
    expect(await caseList()).toBe(0)

    const second = await signedIn(SP)
    expect(await onlion()).toBe(1)
    await second.close()
    await until(async () => (await onlion()) === 0)

    // The socket stays open but leaves pings unanswered, so the server gets no close event and has
    // to notice the silence itself.
    const silent = await SignalClient.open(wsUrl, { autoPong: false })
    await silent.login(SP, (await sigFromServer(SP)).body.data!.userSig)
    expect(await onlion()).toBe(1)
    // Pings every 500 ms (long enough that a busy machine's answers are not late): the server drops the
    // socket after one unanswered ping.
    await until(async () => (await onlion()) === 0, 5000)
  })
})

describe('recorded calls', () => {
  // Takes a call as far as the accept and hands back both sockets, still open, for the test to
  // hang up and close. It waits for "accepted", so audio and recording requests that follow belong
  // to an answered call.
  async function placeCall(roomId: string) {
    const student = await signedIn(STUDENT)
    const sp = await signedIn(SP)
    // The call id comes from the end of the room id, so it differs from room to room. With ids 2,
    // 1 and 1, the last 24 characters "001_20261223093012_2_1_1" become
    // "c-001-20261223093012-2-1-1".
    student.send({ type: 'call', callId: `c-${roomId.slice(-24).replace(/_/g, '-')}`, to: SP, strRoomID: roomId, roomID: 0, callMediaType: 1, timeout: 30 })
    const invite = await sp.next('invite')
    expect(invite).toMatchObject({ from: STUDENT, strRoomID: roomId })
    sp.send({ type: 'accept', callId: invite.callId })
    await student.next('accepted')
    return { student, sp, callId: invite.callId as string }
  }
  // Asks for a signature for the joined recording identity, not for the plain user id used to log
  // in on the socket. The result is the complete payload for both start and stop.
  const recordingParams = async (roomId: string, asUser = STUDENT) => {
    const { body } = await sigFromServer(asUser, `${asUser}-${SP}`)
    return { userID: body.data!.userID, userSig: body.data!.userSig, roomId }
  }
  // No authorization header is sent: start and stop are admitted by the userID and userSig in the
  // payload.
  const post = (what: 'start' | 'stop', payload: object) => server.app.inject({ method: 'POST', url: `/prod-api/call/recording/${what}`, payload })
  const recordsOf = (roomId: string) => server.all<Record<string, unknown>>('SELECT * FROM sp_consultation_record WHERE room_id = ? ORDER BY id', roomId)

  it('turns a finished call into exactly one rated record with its recording and timed transcript, however often stop comes', async () => {
    const roomId = roomOf('20261223093012')
    const { student, sp, callId } = await placeCall(roomId)
    const params = await recordingParams(roomId)
    expect((await post('start', params)).json()).toMatchObject({ code: 0 })
    const audio = callAudio(['student', 'patient', 'student', 'patient'])
    // Audio goes over the same socket as the signalling messages, in pieces, the last of which may
    // be shorter. The hangup is sent after the last piece, so it cannot overtake the audio.
    for (let at = 0; at < audio.length; at += 6400) student.socket.send(audio.subarray(at, at + 6400))
    student.send({ type: 'hangup', callId })
    await sp.next('hangup')

    // Two stops race and a third comes after the record exists. All three must succeed and name
    // the same record, so repeating a stop is harmless to the client and adds no row.
    const stops = await Promise.all([post('stop', params), post('stop', params)])
    const late = await post('stop', params)
    const replies = [...stops, late].map((r) => r.json<{ code: number; recordId: number }>())
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(new Set(replies.map((r) => r.recordId)).size).toBe(1)

    const rows = await recordsOf(roomId)
    expect(rows).toHaveLength(1)
    const row = rows[0]!
    expect(row).toMatchObject({ student_user_id: ids[STUDENT], sp_user_id: ids[SP], illness_case_id: caseId, is_ai_evaluated: 1 })
    const lines = String(row.text).split('\n')
    // The spoken words are cut off at the full-width colon, leaving time and speaker. Turns begin
    // 2 s apart from 0.8 s, hence 0.8, 2.8, 4.8 and 6.8; that the first line has words at all is
    // checked next.
    expect(lines.map((l) => l.replace(/：.*/, ''))).toEqual(['[0.8] 学生', '[2.8] 病人', '[4.8] 学生', '[6.8] 病人'])
    expect(lines[0]).toMatch(/^\[0\.8\] 学生：.+/)

    const playurl = String(row.playurl)
    // The stored path uses backslashes, so each separator is matched as an escaped one.
    expect(playurl).toMatch(/^wenzhen\\\d{4}\\\d{2}\\\d{2}\\[0-9a-f]+\.mp3$/)
    const asStored = await server.app.inject({ method: 'GET', url: `/audio/${playurl}` })
    // Clients may ask for the path as stored or for the part after the marker with forward
    // slashes: "wenzhen\2026\12\23\ab.mp3" and "2026/12/23/ab.mp3" must give the same bytes.
    const afterMarker = await server.app.inject({ method: 'GET', url: `/audio/${playurl.split('wenzhen\\')[1]!.replace(/\\/g, '/')}` })
    expect(asStored.statusCode).toBe(200)
    expect(afterMarker.rawPayload.equals(asStored.rawPayload)).toBe(true)
    expect(asStored.rawPayload.length).toBeGreaterThan(1000)

    const overview = await server.injectAs('1001-T001', { method: 'GET', url: '/prod-api/consultation/consultaionRecord/list?pageNum=1&pageSize=999999&isAiEvaluated=1' })
    expect(overview.json<{ rows: { id: number; isAiEvaluated: number; isSpEvaluated: number }[] }>().rows).toContainEqual(
      expect.objectContaining({ id: replies[0]!.recordId, isAiEvaluated: 1, isSpEvaluated: 0 }),
    )
    await Promise.all([student.close(), sp.close()])
  })

  it('keeps a started recording when the student vanishes before stopping it', async () => {
    const roomId = roomOf('20261223100000')
    const { student, sp } = await placeCall(roomId)
    expect((await post('start', await recordingParams(roomId))).json()).toMatchObject({ code: 0 })
    student.socket.send(callAudio(['student']))
    // Drops the connection without a hangup message or a closing handshake, as a lost network
    // would. No stop is posted in this test, so the record has to come from the server once the
    // grace has passed.
    student.socket.terminate()
    await sp.next('hangup')
    await until(async () => (await recordsOf(roomId)).length === 1)
    // The row can appear before its rating is finished, so the pending recording work is awaited
    // before is_ai_evaluated is read.
    await callServiceOf(server.app.corvane).recordings.idle()
    expect((await recordsOf(roomId))[0]).toMatchObject({ is_ai_evaluated: 1 })
    await sp.close()
  })

  it("does not record a call whose room id names another student than the caller", async () => {
    // The other student calls with a room id that claims to be this student's call.
    const roomId = roomOf('20261223120000')
    const intruder = await signedIn(OTHER_STUDENT)
    const sp = await signedIn(SP)
    intruder.send({ type: 'call', callId: 'intruder-call-1', to: SP, strRoomID: roomId, roomID: 0, callMediaType: 1, timeout: 30 })
    const invite = await sp.next('invite')
    sp.send({ type: 'accept', callId: invite.callId })
    await intruder.next('accepted')
    intruder.socket.send(callAudio(['student']))
    // These are the genuine parameters of the student the room names, with names and ids that
    // agree. What is wrong is who placed the call, so the answer is 404 for a call that is not
    // there, not 403 for the signature.
    const params = await recordingParams(roomId)
    expect((await post('start', params)).statusCode).toBe(404)
    intruder.send({ type: 'hangup', callId: 'intruder-call-1' })
    await sp.next('hangup')
    expect((await post('stop', params)).statusCode).toBe(404)
    expect(await recordsOf(roomId)).toHaveLength(0)
    await Promise.all([intruder.close(), sp.close()])
  })

  it('refuses forged signatures, foreign identities and rooms whose names are not their ids', async () => {
    const roomId = roomOf('20261223110000')
    const { student, sp, callId } = await placeCall(roomId)
    const good = await recordingParams(roomId)
    // Each row departs from a good request in one respect. Questions of who is asking give 403, a
    // room without a call gives 404 and an absent room id gives 400. The third row puts another
    // student's name in front of this student's id; the fourth is one second off the real room.
    const cases: [string, object, number][] = [
      ['a forged signature', { ...good, userSig: sign(good.userID, { secret: 'guess' }) }, 403],
      ["another student's identity", await recordingParams(roomId, OTHER_STUDENT), 403],
      ['names that are not those of the ids', { ...good, roomId: `${OTHER_STUDENT}_${SP}_20261223110000_${ids[SP]}_${caseId}_${ids[STUDENT]}` }, 403],
      ['a room that is no call', { ...good, roomId: roomOf('20261223110001') }, 404],
      ['no room id', { userID: good.userID, userSig: good.userSig }, 400],
    ]
    for (const [what, payload, status] of cases) {
      for (const action of ['start', 'stop'] as const) {
        const res = await post(action, payload)
        // The case and action are part of the compared object so that a failure says which
        // combination broke.
        expect({ what, action, status: res.statusCode }).toEqual({ what, action, status })
        expect(res.json<{ code: number }>().code).not.toBe(0)
      }
    }
    student.send({ type: 'hangup', callId })
    await sp.next('hangup')
    // Refused starts must not have begun a recording, so the hangup leaves nothing to turn into a
    // record.
    expect(await recordsOf(roomId)).toHaveLength(0)
    await Promise.all([student.close(), sp.close()])
  })

  it("keeps another call's audio out of a room whose id it copied", async () => {
    const roomId = roomOf('20261223130000')
    const { student, sp, callId } = await placeCall(roomId)
    const params = await recordingParams(roomId)
    expect((await post('start', params)).json()).toMatchObject({ code: 0 })
    // Another student calls another SP, naming the room of the call above, and streams speech.
    const intruder = await signedIn(OTHER_STUDENT)
    // A second SP is needed because SP001 is already busy in the call whose room id is copied.
    const otherSp = await signedIn('SP002')
    intruder.send({ type: 'call', callId: 'copied-room-1', to: 'SP002', strRoomID: roomId, roomID: 0, callMediaType: 1, timeout: 30 })
    otherSp.send({ type: 'accept', callId: (await otherSp.next('invite')).callId })
    await intruder.next('accepted')
    const speech = callAudio(['student', 'student'])
    for (let at = 0; at < speech.length; at += 6400) intruder.socket.send(speech.subarray(at, at + 6400))
    // Audio gets no reply to wait for, so this pause gives the streamed speech time to reach the
    // server before the first call ends.
    await new Promise((r) => setTimeout(r, 100))
    student.send({ type: 'hangup', callId })
    await sp.next('hangup')
    expect((await post('stop', params)).json()).toMatchObject({ code: 0 })
    // The rightful student sent no audio, so the record exists but is empty. Any text or recording
    // here could only have come from the other call.
    expect((await recordsOf(roomId))[0]).toMatchObject({ text: '', playurl: '' })
    await Promise.all([student.close(), sp.close(), intruder.close(), otherSp.close()])
  })

  it('records no call placed by someone who is not a student', async () => {
    // SP "1001-T002" (also a teacher) calls SP001 with a room id that names them exactly.
    const caller = '1001-T002'
    const roomId = `${caller}_${SP}_20261223150000_${ids[SP]}_${caseId}_${ids[caller]}`
    const them = await signedIn(caller)
    const sp = await signedIn(SP)
    them.send({ type: 'call', callId: 'not-a-student-1', to: SP, strRoomID: roomId, roomID: 0, callMediaType: 1, timeout: 30 })
    sp.send({ type: 'accept', callId: (await sp.next('invite')).callId })
    await them.next('accepted')
    them.socket.send(callAudio(['student']))
    const params = await recordingParams(roomId, caller)
    // The signature is handed out even though the caller is no student; the refusal comes at start
    // and stop, as a 404.
    expect(params.userSig).toBeTruthy()
    expect((await post('start', params)).statusCode).toBe(404)
    them.send({ type: 'hangup', callId: 'not-a-student-1' })
    await sp.next('hangup')
    expect((await post('stop', params)).statusCode).toBe(404)
    expect(await recordsOf(roomId)).toHaveLength(0)
    await Promise.all([them.close(), sp.close()])
  })

  // One SQLite file opened again; on PostgreSQL an instance that dies is the same story (instances.test.ts).
  it.skipIf(routeTestEngine() === 'postgres')('makes on the next start the record of a started recording the server stopped before keeping', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-calls-restart-'))
    // A database file outlives the first server, and the 60 s grace keeps that server from making
    // the record itself before it is closed.
    const options = { dbFile: join(dir, 'corvane.db'), env: { CORVANE_ESPEAK_PATH: 'off', CORVANE_RECORDING_GRACE_MS: '60000' } }
    try {
      const before = await startTestServer(options)
      const url = `${(await before.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')}/prod-api/call/signal`
      // The shared helpers are bound to the shared server, so this test signs in against its own.
      const signIn = async (userName: string) => {
        const client = await SignalClient.open(url)
        const res = await before.injectAs(userName, { method: 'POST', url: '/prod-api/call/userSig', payload: {} })
        expect(await client.login(userName, res.json<{ data: { userSig: string } }>().data.userSig)).toMatchObject({ code: 0 })
        return client
      }
      // The ids in this room come from the shared server. That works as long as a fresh database
      // numbers the same accounts and case identically.
      const roomId = roomOf('20261223170000')
      const [student, sp] = [await signIn(STUDENT), await signIn(SP)]
      student.send({ type: 'call', callId: 'restart-call-1', to: SP, strRoomID: roomId, roomID: 0, callMediaType: 1, timeout: 30 })
      sp.send({ type: 'accept', callId: (await sp.next('invite')).callId })
      await student.next('accepted')
      const identity = await before.injectAs(STUDENT, { method: 'POST', url: '/prod-api/call/userSig', payload: { userID: `${STUDENT}-${SP}` } })
      const { userID, userSig } = identity.json<{ data: { userID: string; userSig: string } }>().data
      const start = await before.app.inject({ method: 'POST', url: '/prod-api/call/recording/start', payload: { userID, userSig, roomId } })
      expect(start.json()).toMatchObject({ code: 0 })
      const audio = callAudio(['student', 'patient'])
      for (let at = 0; at < audio.length; at += 6400) student.socket.send(audio.subarray(at, at + 6400))
      student.send({ type: 'hangup', callId: 'restart-call-1' })
      await sp.next('hangup')
      // The end is written, and the stop has not come when the server stops.
      await until(async () => (await before.one<{ ended: number | null }>('SELECT ended_at_ms AS ended FROM call_recording WHERE room_id = ?', roomId))?.ended != null)
      await Promise.all([student.close(), sp.close()])
      // The first server is closed before the same file is opened again, with the end of the call
      // written but no record made.
      await before.close()

      const after = await startTestServer(options)
      // No request is made to the new server: starting it must be enough to make the record.
      await until(async () => (await after.all('SELECT id FROM sp_consultation_record WHERE room_id = ?', roomId)).length === 1)
      const row = await after.one<{ text: string }>('SELECT text FROM sp_consultation_record WHERE room_id = ?', roomId)
      // Both turns are in the transcript, so the audio received before the restart was kept and
      // not just the fact of the recording.
      expect(row!.text.split('\n').map((line) => line.replace(/：.*/, ''))).toEqual(['[0.8] 学生', '[2.8] 病人'])
      // Rating may still be running once the row exists; it is awaited so the server is not closed
      // beneath it.
      await callServiceOf(after.app.corvane).recordings.idle()
      await after.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Transcribing and rating 80 s of call audio is CPU work: a longer timeout leaves room for a busy machine.
  it('keeps no more audio than the call has lasted, plus a minute of lead', async () => {
    const roomId = roomOf('20261223140000')
    const { student, sp, callId } = await placeCall(roomId)
    const params = await recordingParams(roomId)
    await post('start', params)
    // 40 turns are 80.8 s of speech, sent within a moment of the answer.
    const audio = callAudio(Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 'student' : 'patient')))
    // Taken before the first piece is sent, so the measured time covers the sending as well.
    const answered = Date.now()
    for (let at = 0; at < audio.length; at += 64_000) student.socket.send(audio.subarray(at, at + 64_000))
    // The lead is taken in full at once; a busy machine only lets more through as the call goes on.
    const recordings = callServiceOf(server.app.corvane).recordings
    await vi.waitFor(() => expect(recordings.heldBytes(roomId)).toBeGreaterThanOrEqual(AUDIO_LEAD_SECONDS * AUDIO_BYTES_PER_SECOND), { timeout: 10_000 })
    const lasted = (Date.now() - answered) / 1000
    student.send({ type: 'hangup', callId })
    await sp.next('hangup')
    await post('stop', params)
    // Reads the start time of each line, "[2.8] …" giving 2.8. A line without a time becomes NaN,
    // which makes the maximum NaN and fails the check instead of slipping through.
    const times = String((await recordsOf(roomId))[0]!.text).split('\n').map((line) => Number(/^\[([\d.]+)\]/.exec(line)?.[1]))
    // Guards against passing on a nearly empty transcript: turns start 2 s apart, so a minute of
    // lead holds about 30 of them.
    expect(times.length).toBeGreaterThan(20)
    // If the call lasted 0.5 s, the limit is 60 + 1 + 0.5 = 61.5 s. Uncut, the 40th turn would
    // start at 0.8 + 39 × 2 = 78.8 s and fail.
    expect(Math.max(...times)).toBeLessThan(AUDIO_LEAD_SECONDS + 1 + lasted)
    await Promise.all([student.close(), sp.close()])
  }, 20_000)
})

describe('identities that are not what they seem', () => {
  it("lets no account named like another student's recording identity take over that student's recordings", async () => {
    // An account made before numbers lost their "-": its own name is the victim's recording identity with SP001.
    const squatterName = `${OTHER_STUDENT}-${SP}`
    // Reusing a known account's password hash gives the new account the same password, so the
    // helpers can sign it in like the others.
    const hash = (await server.one<{ h: string }>('SELECT password_hash AS h FROM sys_user WHERE user_name = ?', STUDENT))!.h
    const squatter = await server.one<{ id: number }>(
      "INSERT INTO sys_user (user_name, nick_name, password_hash, create_time) VALUES (?, 'x', ?, '2026-12-23 00:00:00') RETURNING user_id AS id",
      squatterName,
      hash,
    )
    await server.exec("INSERT INTO sys_user_role (user_id, role_key) VALUES (?, 'student')", squatter!.id)
    const squatterSig = (await sigFromServer(squatterName)).body.data!.userSig

    // The victim's own recording signature is handed out, and records the victim's call.
    const roomId = roomOf('20261223160000', OTHER_STUDENT)
    const victim = await signedIn(OTHER_STUDENT)
    const sp = await signedIn(SP)
    victim.send({ type: 'call', callId: 'victim-call-1', to: SP, strRoomID: roomId, roomID: 0, callMediaType: 1, timeout: 30 })
    sp.send({ type: 'accept', callId: (await sp.next('invite')).callId })
    await victim.next('accepted')
    // The victim asks for a string that is also another account's user name, and still gets it,
    // because it is their own identity with this SP.
    const own = await sigFromServer(OTHER_STUDENT, squatterName)
    expect(own.status).toBe(200)

    // The squatter's signature names the same identity, but was handed to the squatter.
    const stolen = { userID: squatterName, userSig: squatterSig, roomId }
    // The identity, the room and the seal are all in order here; the request is refused because of
    // the account the signature was issued to.
    for (const action of ['start', 'stop'] as const) {
      const res = await server.app.inject({ method: 'POST', url: `/prod-api/call/recording/${action}`, payload: stolen })
      expect({ action, status: res.statusCode, code: res.json<{ code: number }>().code }).toEqual({ action, status: 403, code: 40304 })
    }
    const params = { userID: squatterName, userSig: own.body.data!.userSig, roomId }
    expect((await server.app.inject({ method: 'POST', url: '/prod-api/call/recording/start', payload: params })).json()).toMatchObject({ code: 0 })
    const audio = callAudio(['student', 'patient'])
    for (let at = 0; at < audio.length; at += 6400) victim.socket.send(audio.subarray(at, at + 6400))
    victim.send({ type: 'hangup', callId: 'victim-call-1' })
    await sp.next('hangup')
    const stop = await server.app.inject({ method: 'POST', url: '/prod-api/call/recording/stop', payload: params })
    expect(stop.json()).toMatchObject({ code: 0 })
    const row = (await server.one<{ s: number; text: string }>('SELECT student_user_id AS s, text FROM sp_consultation_record WHERE room_id = ?', roomId))!
    // The record belongs to the student who called, although the recording identity equals the
    // other account's name.
    expect(row.s).toBe(ids[OTHER_STUDENT])
    expect(row.text.split('\n')).toHaveLength(2)
    // Nor does the squatter's signature sign them in as anyone but themself.
    const asVictimIdentity = await SignalClient.open(wsUrl)
    // The reverse direction: the victim's recording signature names the other account's user id
    // exactly, yet does not log in as that account.
    expect((await asVictimIdentity.login(squatterName, own.body.data!.userSig)).code).toBe(70001)
    await Promise.all([victim.close(), sp.close(), asVictimIdentity.close()])
  })

  it('limits how often one recording identity starts or stops a recording', async () => {
    // A server of its own, so that using up the limit does not block the recording requests of
    // other tests.
    const limited = await startTestServer({ limits: { recordingPerIdentity: { max: 2, windowMs: 60_000 } } })
    const payload = { userID: `${STUDENT}-${SP}`, userSig: 'guess', roomId: 'a_b_20261223160000_1_2_3' }
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await limited.app.inject({ method: 'POST', url: '/prod-api/call/recording/start', payload })).statusCode)
    // The signature is wrong each time, so the first two requests are refused on that ground; they
    // count towards the limit all the same, and the third is turned away for frequency.
    expect(statuses).toEqual([403, 403, 429])
    await limited.close()
  })

  it('rings only standardized patients', async () => {
    const student = await signedIn(STUDENT)
    const other = await signedIn(OTHER_STUDENT)
    const teacher = await signedIn('1001-T001')
    for (const to of [OTHER_STUDENT, '1001-T001']) {
      student.send({ type: 'call', callId: `not-an-sp-${to}`, to, strRoomID: '', roomID: 0, callMediaType: 1, timeout: 30 })
      expect(await student.next('callFailed')).toMatchObject({ code: 60008 })
    }
    // Looked at after both failures have been answered: the refused calls must not have reached
    // the people they named.
    expect([...other.inbox, ...teacher.inbox].map((m) => m.type)).not.toContain('invite')
    await Promise.all([student.close(), other.close(), teacher.close()])
  })

  it('limits how often one address opens signalling sockets', async () => {
    const limited = await startTestServer({ limits: { signalPerAddress: { max: 2, windowMs: 60_000 } } })
    const url = `${(await limited.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')}/prod-api/call/signal`
    const opened = [await SignalClient.open(url), await SignalClient.open(url)]
    // The connections all come from the loopback address, so the third exceeds the limit of two.
    // It is refused during the HTTP upgrade, so opening the socket fails and no login is ever
    // tried.
    await expect(SignalClient.open(url)).rejects.toThrow(/429/)
    await Promise.all(opened.map((client) => client.close()))
    await limited.close()
  })
})

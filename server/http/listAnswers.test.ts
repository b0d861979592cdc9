import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { migrate } from '../schema/migrations'
import type { DatabaseSettings, DataLayer } from '../storage/database'
import { postgresSkipped } from '../storage/postgresCluster'
import type { Database } from '../storage/tables'
import { describeEachEngine, newPostgresDatabase } from '../storage/testEngines'
import { startTestServer, type TestServer } from '../testing'
import { ListAnswers, preferredEncoding } from './listAnswers'

/**
 * One server serves the whole first suite and its rows are not reset between cases, so a case
 * takes its own first answer and tag instead of relying on the seeded state.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const get = (who: string | null, url: string, headers: Record<string, string> = {}) =>
  who === null ? server.app.inject({ method: 'GET', url: `/prod-api${url}`, headers }) : server.injectAs(who, { method: 'GET', url: `/prod-api${url}`, headers })

/**
 * The query string is part of the key an answer is kept and tagged under, so requests meant to
 * share an answer must repeat the address exactly; hence the constants.
 */
const HALL = '/system/case/listNoUserInformation?pageNum=1&pageSize=999999&illness_type=1'
const OWN = '/system/AiConsultaionRecord/list?pageSize=99999&examGroupId=0'
const OVERVIEW = '/system/AiConsultaionRecord/selectSysAiHomeListByTeacherId?pageNum=1&pageSize=999999&isAiEvaluated=1'
const CALLS = '/consultation/consultaionRecord/list?pageSize=99999'
const NOTICES = '/system/notice/list'

/**
 * Returns a function because the case table is built while the tests are being collected, before
 * beforeAll has set `server`; the SQL runs only when the case calls it.
 */
const run = (sql: string) => () => server.exec(sql)

describe('kept list answers', () => {
  // Each row gives a label, the viewer (null for not signed in), the address, the change, and a
  // text that must be missing before the change and present after it. Some changes hit a table
  // other than the list's main one, such as a school's name in the call history, so they fail if
  // that table is left out of the answer's `tables`.
  it.each([
    ['the notice list', null, NOTICES, run("INSERT INTO sys_notice (notice_title, notice_type, notice_content, status, create_by, create_time) VALUES ('新公告', '1', '', '0', 'admin', '2030-01-01 00:00:00')"), '新公告'],
    ['the hall', '1001-2023001', HALL, run("UPDATE illness_case SET zhusu = '改过的主诉' WHERE illness_case_id = 1"), '改过的主诉'],
    ['the hall, when an SP comes online', '1001-2023001', HALL, run("INSERT INTO sp_presence (user_id, onlion, updated_at) SELECT DISTINCT user_id, 1, 'x' FROM case_sp WHERE true ON CONFLICT(user_id) DO UPDATE SET onlion = 1"), '"onlion":1'],
    ['the own history', '1001-2023001', OWN, run("UPDATE ai_consultation_record SET sp_content_scored = 77.5 WHERE user_id = (SELECT user_id FROM sys_user WHERE user_name = '1001-2023001')"), '77.5'],
    ['the overview, when a student is renamed', '1001-T001', OVERVIEW, run("UPDATE sys_user SET nick_name = '改名学生' WHERE user_name = '1001-2023001'"), '改名学生'],
    ['the call history, when a school is renamed', 'admin', CALLS, run("UPDATE sys_dept SET dept_name = '改名医学院' WHERE dept_id = 101"), '改名医学院'],
  ])('should answer %s with 304 while nothing changed, and anew after a change', async (_what, who, url, change, changed) => {
    const first = await get(who, url)
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('private, no-cache')
    expect(String(first.headers.vary)).toMatch(/Authorization/)
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^".+"$/)

    const again = await get(who, url, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')

    await change()
    const after = await get(who, url, { 'if-none-match': etag })
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(etag)
    expect(after.body).toContain(changed)
    // Checked on the first answer too: had the text been there from the start, finding it
    // afterwards would prove nothing.
    expect(first.body).not.toContain(changed)
  })

  it('should keep the tag when only columns no list shows change (a student spends an interview)', async () => {
    const first = await get('1001-2023002', HALL)
    // The tag is made from table versions, so a 304 here means that this update counted up no
    // version the hall depends on. Otherwise each interview a student spends would make the halls
    // be built again.
    await server.exec("UPDATE sys_user SET aitimes = aitimes - 1 WHERE user_name = '1001-2023002'")
    expect((await get('1001-2023002', HALL, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)
  })

  it.each([
    ["one student's own history for another student", '1001-2023001', '1001-2023002', OWN],
    ["a student's hall for another student", '1001-2023001', '1001-2023002', HALL],
    ["a teacher's hall for a student", '1001-T001', '1001-2023001', HALL],
  ])('should never validate %s', async (_what, owner, other, url) => {
    const mine = await get(owner, url)
    // The user id goes into the tag beside the scope, so even two students who share the same kept
    // bytes get different tags.
    const theirs = await get(other, url, { 'if-none-match': String(mine.headers.etag) })
    expect(theirs.statusCode).toBe(200)
    expect(theirs.headers.etag).not.toBe(mine.headers.etag)
  })

  it('should give each viewer their own rows from the same address', async () => {
    const a = (await get('1001-2023001', OWN)).json<{ rows: { userName: string }[] }>()
    const b = (await get('1002-2023101', OWN)).json<{ rows: { userName: string }[] }>()
    expect(new Set(a.rows.map((r) => r.userName))).toEqual(new Set(['1001-2023001']))
    expect(new Set(b.rows.map((r) => r.userName))).toEqual(new Set(['1002-2023101']))
    // The kept student answer hides the answer key; the teacher's does not.
    const student = (await get('1001-2023001', HALL)).json<{ rows: { cankao: string }[] }>()
    // Same address as the student's request, so only the scope keeps the two answers apart; a
    // scope that left out the viewer's role would hand the answer key to students.
    const teacher = (await get('1001-T001', HALL)).json<{ rows: { cankao: string }[] }>()
    expect(student.rows.every((r) => r.cankao === '')).toBe(true)
    expect(teacher.rows.some((r) => r.cankao !== '')).toBe(true)
  })

  it('should send the kept bytes Brotli-compressed when asked, the same list as uncompressed', async () => {
    const plain = await get('admin', OVERVIEW, { 'accept-encoding': 'identity' })
    // Brotli is chosen although gzip is named first, since the server's preference decides and not
    // the order in the header. The list must be at least 1024 bytes long, or it would go out
    // uncompressed.
    const br = await get('admin', OVERVIEW, { 'accept-encoding': 'gzip, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())
  })

  it('should answer a refused query as before, without keeping anything', async () => {
    const res = await get('1001-2023001', '/system/AiConsultaionRecord/list?examGroupId=abc')
    expect(res.statusCode).toBe(400)
    // The refusal must not carry the `private, no-cache` of a list answer, nor be stored by the
    // browser.
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('should hold no more bytes than it is given', async () => {
    // Each answer serializes to 1011 bytes: 1000 letters and 11 for the JSON around them. Four
    // make 4044 and fit into 4096; the fifth makes 5055, so the oldest is evicted, and so on for
    // the rest.
    const answers = new ListAnswers(server.data, { maxBytes: 4096 })
    const fakeReply = () => {
      // Each method returns the reply itself because `send` chains its calls.
      const reply = { headers: () => reply, header: () => reply, type: () => reply, code: () => reply, send: () => reply }
      return reply
    }
    for (let i = 0; i < 10; i++) {
      // A new address each time gives a new key, so the entries add up instead of replacing one
      // another. Without an accept-encoding header no compressed copies are counted.
      await answers.send({ url: `/x?${i}`, headers: {} } as never, fakeReply() as never, { tables: ['sys_notice'], scope: 's', userId: null }, () => ({ text: 'x'.repeat(1000) }))
    }
    expect(answers.heldBytes).toBeLessThanOrEqual(4096)
    // Guards against passing because nothing was kept at all.
    expect(answers.heldBytes).toBeGreaterThan(0)
  })
})

/** What a list answer sent, through a stand-in for Fastify's reply. */
function sentBy(answers: ListAnswers, url: string, build: () => unknown, ifNoneMatch?: string) {
  // Starts at 200 because `send` sets a status only for a 304.
  const sent: { status: number; etag?: string; body?: unknown } = { status: 200 }
  const reply = {
    code: (status: number) => ((sent.status = status), reply),
    headers: (headers: { ETag: string }) => ((sent.etag = headers.ETag), reply),
    header: () => reply,
    type: () => reply,
    // A 304 has no body. Otherwise the body is the kept JSON buffer, uncompressed because the
    // request below accepts no encoding; parsing it relies on the table having a version, as
    // without one the built value is sent unserialized.
    send: (body?: Buffer) => ((sent.body = body === undefined ? undefined : JSON.parse(body.toString())), reply),
  }
  const req = { url, headers: ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch } }
  return answers.send(req as never, reply as never, { tables: ['sys_notice'], scope: 'notices', userId: null }, build).then(() => sent)
}

describeEachEngine('kept list answers with another instance writing', (engine) => {
  // Ordered by id, so the expected titles can be compared in the order they were added.
  const titles = async (db: Kysely<Database>) =>
    (await db.selectFrom('sys_notice').select('notice_title').orderBy('notice_id').execute()).map((row) => row.notice_title)
  const add = (db: Kysely<Database>, title: string) =>
    db.insertInto('sys_notice').values({ notice_title: title, create_time: '2026-12-23 09:30:00' }).execute()

  it('should keep an answer while its table stays, and never serve it once another instance changed the table', async () => {
    const mine = await engine.open()
    await migrate(mine)
    const other = await engine.reopen(mine)
    const answers = new ListAnswers(mine)
    let builds = 0
    // Counts its runs, which tells a kept answer from one built again with equal content.
    const build = () => (builds++, titles(mine.db))
    await add(other.db, '一')

    const first = await sentBy(answers, '/notices', build)
    expect([first.body, builds]).toEqual([['一'], 1])
    // The tag alone settles this request; the next one sends no tag and gets the kept bytes, with
    // the build count still at 1.
    expect(await sentBy(answers, '/notices', build, first.etag)).toMatchObject({ status: 304, etag: first.etag })
    expect([(await sentBy(answers, '/notices', build)).body, builds]).toEqual([['一'], 1])

    await add(other.db, '二')
    const changed = await sentBy(answers, '/notices', build, first.etag)
    // The insert came through the other data layer, so this instance can only learn of it from the
    // version in the database. The count goes from 1 to 2.
    expect([changed.status, changed.body, builds]).toEqual([200, ['一', '二'], 2])
    expect(changed.etag).not.toBe(first.etag)
  })

  it('should build anew after a change that lands while an answer is being built', async () => {
    const mine = await engine.open()
    await migrate(mine)
    const other = await engine.reopen(mine)
    const answers = new ListAnswers(mine)
    await add(other.db, '一')
    // The answer reads the table, then another instance adds a row before the answer is kept.
    const racing = await sentBy(answers, '/notices', async () => {
      const seen = await titles(mine.db)
      await add(other.db, '二')
      return seen
    })
    // The old list may still go out once, but it is kept and tagged under the version read before
    // the build. Were the versions read afterwards, these rows would be filed under the newer
    // version and served until the next change.
    expect(racing.body).toEqual(['一'])
    const next = await sentBy(answers, '/notices', () => titles(mine.db), racing.etag)
    expect([next.status, next.body]).toEqual([200, ['一', '二']])
  })
})

describeEachEngine('list answer tags of several instances', (engine) => {
  const add = (layer: DataLayer, title: string) =>
    layer.db.insertInto('sys_notice').values({ notice_title: title, create_time: '2026-12-23 09:30:00' }).execute()
  // Takes the layer first and gives back the build function, so an instance reads through its own
  // connection.
  const notices = (layer: DataLayer) => async () => (await layer.db.selectFrom('sys_notice').select('notice_title').execute()).map((row) => row.notice_title)

  it(engine.name === 'postgres'
    ? 'should give instances of one release over one database the same tags, and validate each other\'s'
    : 'should give each process its own tags, as a restarted server never validates an old one', async () => {
    const first = await engine.open()
    await migrate(first)
    const second = await engine.reopen(first)
    await add(first, '一')
    // Both answer their first list at once, so both may try to write the seed.
    const [fromA, fromB] = await Promise.all([first, second].map((layer) => sentBy(new ListAnswers(layer, { release: 'r1' }), '/notices', notices(layer))))
    // A fresh ListAnswers holds no entries, so a 304 here can come only from computing the same
    // tag, not from kept bytes.
    const onB = await sentBy(new ListAnswers(second, { release: 'r1' }), '/notices', notices(second), fromA!.etag)
    if (engine.name === 'postgres') {
      expect(fromB!.etag).toBe(fromA!.etag)
      expect(onB).toMatchObject({ status: 304, etag: fromA!.etag })
    } else {
      // On SQLite the tag base is random for each ListAnswers, so equal versions and addresses
      // still give different tags.
      expect(fromB!.etag).not.toBe(fromA!.etag)
      expect([onB.status, onB.etag === fromA!.etag]).toEqual([200, false])
    }
  })

  it.each([
    ['code that may answer differently', async (layer: DataLayer) => ({ layer, release: 'r2' })],
    ['another database whose versions are the same', async () => {
      // Migrated and filled with the same single insert as the first database, so the table
      // versions agree and, on PostgreSQL, only the seed can tell the tags apart.
      const other = await engine.open()
      await migrate(other)
      await add(other, '一')
      return { layer: other, release: 'r1' }
    }],
  ])('should never validate a tag for %s', async (_what, elsewhere) => {
    const first = await engine.open()
    await migrate(first)
    await add(first, '一')
    const mine = await sentBy(new ListAnswers(first, { release: 'r1' }), '/notices', notices(first))
    const { layer, release } = await elsewhere(await engine.reopen(first))
    const theirs = await sentBy(new ListAnswers(layer, { release }), '/notices', notices(layer), mine.etag)
    expect(theirs.status).toBe(200)
    expect(theirs.etag).not.toBe(mine.etag)
  })
})

describe.skipIf(postgresSkipped())('list answers of two servers over one PostgreSQL database', { timeout: 60_000 }, () => {
  let database: { settings: DatabaseSettings; drop(): Promise<void> }
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    database = await newPostgresDatabase()
    const scratch = mkdtempSync(join(tmpdir(), 'corvane-list-tags-'))
    const options = { database: database.settings, filesDir: join(scratch, 'files'), audioDir: join(scratch, 'audio') }
    // The first seeds the database; the second finds it seeded.
    a = await startTestServer(options)
    b = await startTestServer(options)
    // Vitest runs a function returned from beforeAll as the teardown. The servers close first,
    // then the database and the directories they use go.
    return async () => {
      await a?.close()
      await b?.close()
      await database.drop()
      rmSync(scratch, { recursive: true, force: true })
    }
  }, 60_000)

  const on = (server: TestServer, who: string | null, url: string, etag?: string) => {
    const request = { method: 'GET' as const, url: `/prod-api${url}`, headers: etag === undefined ? {} : { 'if-none-match': etag } }
    return who === null ? server.app.inject(request) : server.injectAs(who, request)
  }

  it.each([
    ['the notice list', null, NOTICES],
    ["a student's hall", '1001-2023001', HALL],
  ])('should answer %s with 304 on either server for a tag the other gave, and anew on both after a change on either', async (_what, who, url) => {
    const first = await on(a, who, url)
    expect(first.statusCode).toBe(200)
    const tag = String(first.headers.etag)
    // The second server has not been asked for this list before, so it validates the tag without
    // having built the answer.
    expect((await on(b, who, url, tag)).statusCode).toBe(304)

    let last = tag
    for (const [writer, title] of [[a, '甲机公告'], [b, '乙机公告']] as const) {
      await writer.exec("INSERT INTO sys_notice (notice_title, notice_type, notice_content, status, create_by, create_time) VALUES (?, '1', '', '0', 'admin', '2030-01-01 00:00:00')", title)
      // Both tables are written in each round so that one loop serves both rows: the title shows
      // up in the notice list or, as part of the complaint text, in the hall.
      await writer.exec("UPDATE illness_case SET zhusu = ? WHERE illness_case_id = 1", `${title}的主诉`)
      const [fromA, fromB] = [await on(a, who, url, last), await on(b, who, url, last)]
      expect([fromA.statusCode, fromB.statusCode]).toEqual([200, 200])
      expect(fromA.body).toContain(title)
      // Each server builds its own copy after the change; equal bytes are what allow them to share
      // a tag.
      expect(fromB.body).toBe(fromA.body)
      expect(fromB.headers.etag).toBe(fromA.headers.etag)
      // The next round starts from the current tag; with the first one kept, its 200 could be due
      // to the earlier change.
      last = String(fromA.headers.etag)
      expect((await on(a, who, url, last)).statusCode).toBe(304)
    }
  })
})

describe('accepted encodings', () => {
  // `br;q=0` refuses Brotli outright, which leaves gzip. A bare `*` gives gzip, because Brotli is
  // used only when the client names it.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    ['*', 'gzip'],
  ])('%j → %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected)
  })
})

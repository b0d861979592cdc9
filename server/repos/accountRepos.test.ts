/*
 * Runs the account, dictionary and notice queries on each engine the harness offers, since letter
 * case, unique indexes and locking differ between databases. A test opens a layer, `migrated` or
 * `filled` creates the schema and then the rows, and the checks read back through the repository
 * functions or plain SQL. The race tests start their calls together and check the set of outcomes,
 * because which call wins is not fixed. The last group needs no database and hands ready-made
 * error objects to `isUserNameClash`.
 */
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import { describeEachEngine, sessionsWaitingForLocks } from '../storage/testEngines'
import { findSchool, roleKeyById } from './accounts'
import { listDepts } from './depts'
import { diseasesOfCases, dictItems, hasCaseDiseaseView } from './dicts'
import { listNotices } from './notices'
import { pagingOf } from './paging'
import {
  findUserByName, insertUser, insertUserUnlessTaken, isUserNameClash, permissionsOf, profileOf, replaceAvatar, userNameTaken, type NewUser,
} from './users'

const AT = '2026-12-01 08:00:00'

/**
 * The student id is the part after the hyphen, so "1002-R3" gives "R3". School 102 and the default
 * role are rows that `accounts` inserts, so that must have run first.
 */
const student = (userName: string, roles = ['student']): NewUser => ({
  userName, nickName: '张三', passwordHash: 'x', sex: '0', studentId: userName.split('-')[1] ?? null,
  schoolDeptId: 102, majorName: null, gradeName: null, aitimes: 20, createTime: AT, roles,
})

/** A root, two open schools and a closed one, two roles whose display order is not their id order. */
async function accounts(db: Kysely<Database>): Promise<void> {
  // Rows of one insert name the same columns: SQLite takes a left-out one as NULL, not as its default.
  await db.insertInto('sys_dept').values([
    { dept_id: 100, parent_id: 0, ancestors: '0', dept_name: '总部', order_num: 0, school_id: null, status: '0' },
    { dept_id: 103, parent_id: 100, ancestors: '0,100', dept_name: '已停办', order_num: 0, school_id: '1003', status: '1' },
    { dept_id: 102, parent_id: 100, ancestors: '0,100', dept_name: '云岭医科大学', order_num: 2, school_id: '1002', status: '0' },
    { dept_id: 101, parent_id: 100, ancestors: '0,100', dept_name: '滨江医学院', order_num: 1, school_id: '1001', status: '0' },
    { dept_id: 1011, parent_id: 101, ancestors: '0,100,101', dept_name: '临床学院', order_num: 1, school_id: null, status: '0' },
  ]).execute()
  // Student has the higher id but the lower `role_sort` (4 against 9), so sorting by id gives a
  // different order from sorting for display. Both roles hold `exam:take`, which lets a test see
  // whether shared permissions are merged.
  await db.insertInto('sys_role').values([
    { role_id: 4, role_key: 'student', role_name: '学生', role_sort: 4, permissions: 'exam:take,consultation:practice' },
    { role_id: 3, role_key: 'sp', role_name: '标准化病人', role_sort: 9, permissions: 'exam:take,call:answer' },
  ]).execute()
}

/**
 * Run this once per database: the rows carry fixed ids, so a layer reopened on the same database
 * is used as it is.
 */
async function migrated(layer: DataLayer): Promise<DataLayer> {
  await migrate(layer)
  await accounts(layer.db)
  return layer
}

/**
 * Returns a list rather than one row, so that a second account differing only in letter case would
 * show up in the comparison.
 */
const accountsNamed = async (db: Kysely<Database>, userName: string) =>
  db.selectFrom('sys_user').select('user_id').where(sql<boolean>`lower(user_name) = lower(${userName})`).execute()

/** Holds `count` connections of the layer's pool at once, so a race that follows needs no new ones. */
const connected = (layer: DataLayer, count: number) =>
  Array.from({ length: count }, () => sql`SELECT pg_sleep(0.05)`.execute(layer.db))

/** Resolves once `count` sessions of the database wait for a lock (PostgreSQL). */
async function waitingForLocks(observer: DataLayer, count: number): Promise<void> {
  // Asks again every 10 ms and has no limit of its own, so `count` must be a number of waiting
  // sessions the test is sure to reach.
  while ((await sessionsWaitingForLocks(observer)) < count) await new Promise((done) => setTimeout(done, 10))
}

describeEachEngine('accounts', (engine) => {
  it('should make one account of sign-ups of one name racing on two instances, whatever its letter case', async () => {
    const first = await migrated(await engine.open({ poolSize: 6 }))
    // Two instances on PostgreSQL; on SQLite one connection, as two in one process would wait on each other's
    // synchronous lock wait (instances in their own processes wait in turn).
    const second = first.engine === 'postgres' ? await engine.reopen(first) : first
    // Six sleeping queries on each layer match the pool size of 6. Each keeps its connection busy,
    // so the next one needs another, and the sign-ups below then start without the delay of
    // connecting.
    if (first.engine === 'postgres') await Promise.all([first, second].flatMap((layer) => connected(layer, 6)))
    // Every third name has the capital R (0, 3, 6, 9) while even and odd positions go to different
    // layers, so on PostgreSQL both instances try both spellings.
    const names = Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? '1002-R3' : '1002-r3'))
    const ids = await Promise.all(names.map((name, i) => insertUserUnlessTaken(i % 2 === 0 ? first : second, student(name))))
    const made = ids.filter((id) => id !== undefined)
    expect(made).toHaveLength(1)
    expect(await accountsNamed(first.db, '1002-r3')).toEqual([{ user_id: made[0] }])
    // Reads through the second layer what either one may have written: the winner's role must have
    // been stored along with the account.
    expect((await profileOf(second.db, made[0]!))?.roles).toEqual([{ roleKey: 'student', roleName: '学生' }])
  })

  // Needs two transactions open at once and a count of sessions waiting for locks, which the
  // helper reads from PostgreSQL.
  it.skipIf(engine.name !== 'postgres')('should answer taken to sign-ups that looked before another instance wrote the name', async () => {
    const first = await migrated(await engine.open({ poolSize: 6 }))
    // The holder and the observer get layers of their own. The twelve sign-ups occupy connections
    // of `first` and `second` while they wait, and the observer must still be able to query.
    const [second, holder, observer] = [await engine.reopen(first), await engine.reopen(first), await engine.reopen(first)]
    // Declared outside the transaction so the promise outlives the callback. Awaiting it inside
    // would never finish: the sign-ups wait for the holder's commit, and the commit would wait for
    // them.
    let racing: Promise<(number | undefined)[]> | undefined
    // The holder's insert is not committed yet: each sign-up finds the name free, inserts and waits at the index.
    const held = await holder.transaction(async (tx) => {
      const id = await insertUser(tx, student('1002-Q7'))
      racing = Promise.all(Array.from({ length: 12 }, (_, i) => insertUserUnlessTaken(i % 2 === 0 ? first : second, student(i % 2 ? '1002-q7' : '1002-Q7'))))
      // The holder commits only after all twelve are blocked, which proves that each had passed
      // its own look-up while the name still seemed free.
      await waitingForLocks(observer, 12)
      return id
    })
    // Once the commit frees them, each insert hits the unique index, and that failure has to come
    // back as `undefined`, not as a rejection.
    expect(await racing).toEqual(Array(12).fill(undefined))
    expect(await accountsNamed(first.db, '1002-q7')).toEqual([{ user_id: held }])
  })

  it('should tell a name the database already holds in another case from every other failed insert', async () => {
    const layer = await migrated(await engine.open())
    const id = await layer.transaction((tx) => insertUser(tx, student('1002-Ab1')))
    // Turns a failed transaction into a resolved value, the error itself, and a successful one
    // into `undefined`, so that the error can be inspected.
    const refusal = (work: (tx: Kysely<Database>) => Promise<unknown>) => layer.transaction(work).then(() => undefined, (error: unknown) => error)
    const clash = await refusal((tx) => insertUser(tx, student('1002-aB1')))
    expect(clash).toBeDefined()
    expect(isUserNameClash(clash)).toBe(true)
    // Repeats the user id under a free name: also a uniqueness failure, but on the primary key.
    const otherKey = await refusal((tx) => tx.insertInto('sys_user').values({ user_id: id, user_name: '1002-x', nick_name: 'x', password_hash: 'x', create_time: AT }).execute())
    const missingRole = await refusal((tx) => insertUser(tx, student('1002-y', ['nobody'])))
    // Each pair first shows that the insert did fail; without that, `false` could also mean there
    // was no error to classify.
    expect([otherKey, missingRole].map((error) => [error !== undefined, isUserNameClash(error)])).toEqual([[true, false], [true, false]])
  })

  it('should answer taken for a name in any case and keep nothing of an account whose roles fail', async () => {
    const layer = await migrated(await engine.open())
    expect(await insertUserUnlessTaken(layer, student('1002-Ab1'))).toEqual(expect.any(Number))
    expect(await insertUserUnlessTaken(layer, student('1002-AB1'))).toBeUndefined()
    // An unknown role must reject, since `undefined` would tell the caller that the name is taken.
    // The empty list after it shows that the user row was rolled back together with the roles.
    await expect(insertUserUnlessTaken(layer, student('1002-z9', ['nobody']))).rejects.toThrow()
    expect(await accountsNamed(layer.db, '1002-z9')).toEqual([])
  })

  it('should hand each replaced picture to exactly one of pictures set at once', async () => {
    const layer = await migrated(await engine.open())
    const id = (await insertUserUnlessTaken(layer, student('1002-p1')))!
    const pictures = Array.from({ length: 8 }, (_, i) => `/profile/avatar/${i}.png`)
    // Each call returns the picture it displaced. With two pictures set in the order 0, 1 the
    // calls return '' and 0, and 1 stays on the row. If both had read '' first, '' would appear
    // twice and 0 nowhere.
    const replaced = await Promise.all(pictures.map((picture) => replaceAvatar(layer, id, picture)))
    const last = (await findUserByName(layer.db, '1002-p1'))!.avatar
    // Each picture but the one kept is replaced once (and deleted by its replacer), and '' once: none leaks, none goes twice.
    expect([...replaced, last].sort()).toEqual(['', ...pictures].sort())
  })

  // The two flags are whether the name counts as taken and whether sign-in finds it. In a LIKE
  // pattern the underscore of "1002-A_1" would match the b, so that row shows names are compared
  // literally; the row before it shows a trailing space is not trimmed.
  it.each([
    ['the name as stored', '1002-Ab1', true, true],
    ['the name in other letters', '1002-aB1', true, false],
    ['a longer name', '1002-Ab12', false, false],
    ['the name with a space', '1002-Ab1 ', false, false],
    ['a pattern', '1002-A_1', false, false],
  ])('should compare %s regardless of case when taken, exactly when signing in', async (_case, name, taken, found) => {
    const layer = await migrated(await engine.open())
    await insertUserUnlessTaken(layer, student('1002-Ab1'))
    expect(await userNameTaken(layer.db, name)).toBe(taken)
    expect((await findUserByName(layer.db, name))?.userName).toBe(found ? '1002-Ab1' : undefined)
  })

  // The roles are stored as sp, student and must come back as student, sp, following `role_sort`.
  it('should read a profile with its school, its place in the picker and its roles in display order', async () => {
    const layer = await migrated(await engine.open())
    const id = (await insertUserUnlessTaken(layer, student('1002-s1', ['sp', 'student'])))!
    expect(await profileOf(layer.db, id)).toMatchObject({
      userName: '1002-s1', deptId: 102, schoolId: '1002', schoolName: '云岭医科大学', selectedSchoolIndex: 2, avatar: '', status: '0',
      roles: [{ roleKey: 'student', roleName: '学生' }, { roleKey: 'sp', roleName: '标准化病人' }],
    })
    // The student role's permissions come first, then those of sp; `exam:take`, held by both,
    // appears once, at its first place.
    expect(await permissionsOf(layer.db, id)).toEqual(['exam:take', 'consultation:practice', 'call:answer'])
    // Only one account exists in this database, so the next id belongs to nobody.
    expect(await profileOf(layer.db, id + 1)).toBeUndefined()
  })

  it('should list the open tree parents first and find only open schools and known roles', async () => {
    const layer = await migrated(await engine.open())
    // The order goes level by level: 1011 comes after 102 although its parent is 101. The closed
    // school 103 is left out, and a NULL school id is read as `undefined`.
    expect((await listDepts(layer.db)).map((dept) => [dept.deptId, dept.schoolId])).toEqual([[100, undefined], [101, '1001'], [102, '1002'], [1011, undefined]])
    expect(await findSchool(layer.db, '1002')).toEqual({ deptId: 102, deptName: '云岭医科大学', schoolId: '1002' })
    expect(await findSchool(layer.db, '1003')).toBeUndefined()
    expect([await roleKeyById(layer.db, 3), await roleKeyById(layer.db, 5)]).toEqual(['sp', undefined])
  })
})

describeEachEngine('dictionaries and notices', (engine) => {
  // Rows go in out of their sorted order, so a query that forgets to sort fails. The disabled
  // category and the draft notice would each come at or near the top if the status were ignored.
  async function filled(): Promise<DataLayer> {
    const layer = await engine.open()
    await migrate(layer)
    const { db } = layer
    await db.insertInto('sys_dict_data').values([
      { dict_type: 'sys_case', dict_sort: 2, dict_label: '消化系统疾病', dict_value: '2', status: '0' },
      { dict_type: 'sys_case', dict_sort: 1, dict_label: '呼吸系统疾病', dict_value: '1', status: '0' },
      { dict_type: 'sys_case', dict_sort: 3, dict_label: '心血管系统疾病', dict_value: '3', status: '0' },
      { dict_type: 'sys_case', dict_sort: 1, dict_label: '停用', dict_value: '9', status: '1' },
    ]).execute()
    await db.insertInto('illness_case').values([
      { illness_case_name: '胸痛', illness_type: 1, disease_id: '3', create_time: AT },
      { illness_case_name: '咳嗽', illness_type: 2, disease_id: '1', create_time: AT },
      { illness_case_name: '腹痛', illness_type: 2, disease_id: '2', create_time: AT },
    ]).execute()
    // Two notices at one time: the later id comes first.
    await db.insertInto('sys_notice').values([
      { notice_title: 'Exam 安排', create_by: 'Admin', create_time: '2026-12-01 08:00:00', status: '0' },
      { notice_title: '停课通知', create_by: 'teacher', create_time: '2026-12-03 08:00:00', status: '0' },
      { notice_title: '满分100%说明', create_by: 'admin', create_time: '2026-12-02 08:00:00', status: '0' },
      { notice_title: 'exam 补考', create_by: 'admin', create_time: '2026-12-02 08:00:00', status: '0' },
      { notice_title: '草稿', create_by: 'admin', create_time: '2026-12-04 08:00:00', status: '1' },
    ]).execute()
    return layer
  }

  it('should list the disease categories the cases of a type use, in dictionary order', async () => {
    const layer = await filled()
    expect(await hasCaseDiseaseView(layer.db)).toBe(true)
    // Without a type the cases of both types count. No case has type 4, so that call gives an
    // empty list.
    const labels = async (type?: number) => (await diseasesOfCases(layer.db, type)).map((item) => item.dictLabel)
    expect([await labels(2), await labels(1), await labels(4), await labels()]).toEqual([
      ['呼吸系统疾病', '消化系统疾病'], ['心血管系统疾病'], [], ['呼吸系统疾病', '消化系统疾病', '心血管系统疾病'],
    ])
    expect((await dictItems(layer.db, 'sys_case')).map((item) => item.dictValue)).toEqual(['1', '2', '3'])
  })

  // `total` counts the matches before paging: page 2 of size 3 skips three of four notices and
  // shows one, and page 3 of size 2 is empty while the total stays 3. The "%" row must find only
  // the title that contains that character, not every title.
  it.each([
    ['every published notice', {}, undefined, ['停课通知', 'exam 补考', '满分100%说明', 'Exam 安排'], 4],
    ['a title in other letters', { noticeTitle: 'EXAM' }, undefined, ['exam 补考', 'Exam 安排'], 2],
    ['a title holding a wildcard', { noticeTitle: '%' }, undefined, ['满分100%说明'], 1],
    ['an author in other letters', { createBy: 'ADMIN' }, undefined, ['exam 补考', '满分100%说明', 'Exam 安排'], 3],
    ['a full page', {}, { pageNum: 1, pageSize: 2 }, ['停课通知', 'exam 补考'], 4],
    ['a short last page', {}, { pageNum: 2, pageSize: 3 }, ['Exam 安排'], 4],
    ['a page past the end', { createBy: 'admin' }, { pageNum: 3, pageSize: 2 }, [], 3],
  ])('should list %s, newest first', async (_case, filter, query, titles, total) => {
    const layer = await filled()
    // A row without a query passes `undefined` as paging and gets the whole list. With `drafts`
    // false the draft stays out, although it is the newest notice.
    const page = await listNotices(layer.db, { all: true, school: null, drafts: false }, filter, query && pagingOf(query))
    expect([page.rows.map((notice) => notice.noticeTitle), page.total]).toEqual([titles, total])
  })
})

// Covers the error shapes of both drivers without a database. PostgreSQL reports code 23505 for
// any unique violation, so the constraint name must decide; for SQLite the code and the column in
// the message do. A plain error that merely mentions `user_name` is not enough, and `undefined`
// must be accepted.
describe('a user name clash', () => {
  it.each([
    [{ code: '23505', constraint: 'sys_user_name_nocase' }, true],
    [{ code: '23505', constraint: 'sys_user_user_name_key' }, true],
    [{ code: '23505', constraint: 'sys_user_pkey' }, false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: sys_user.user_name' }, true],
    [{ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: 'UNIQUE constraint failed: sys_user.user_id' }, false],
    [new Error('user_name'), false],
    [undefined, false],
  ])('%o is one: %s', (error, clash) => {
    expect(isUserNameClash(error)).toBe(clash)
  })
})

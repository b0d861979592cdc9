import { expect, it } from 'vitest'
import { migrate } from '../schema/migrations'
import type { DataLayer } from '../storage/database'
import { describeEachEngine } from '../storage/testEngines'
import { insertCallRecord, recordOfRoom, type NewCallRecord } from './callRepo'

/** A migrated database with one student, one SP and one case; answers the record a room of theirs would make. */
async function callFixture(layer: DataLayer): Promise<(roomId: string, text: string) => NewCallRecord> {
  await migrate(layer)
  const user = async (name: string) =>
    (await layer.db.insertInto('sys_user').values({ user_name: name, nick_name: name, password_hash: '-', create_time: '2026-12-23 09:00:00' }).returning('user_id').executeTakeFirstOrThrow()).user_id
  const [studentUserId, spUserId] = [await user('s1'), await user('sp1')]
  const { illness_case_id: illnessCaseId } = await layer.db
    .insertInto('illness_case')
    .values({ illness_case_name: '急性胸痛', illness_type: 1, create_time: '2026-12-23 09:00:00' })
    .returning('illness_case_id')
    .executeTakeFirstOrThrow()
  return (roomId, text) => ({ studentUserId, spUserId, illnessCaseId, roomId, text, playurl: '', creattime: '2026-12-23 09:30:00' })
}

describeEachEngine('one record per call room', (engine) => {
  it('stores one record however many finishers on however many instances store the room at once, and tells each its id', async () => {
    const first = await engine.open()
    // SQLite serves one instance (a second connection in this thread would wait on the first's lock, which
    // cannot move meanwhile): its finishers share the one connection.
    const second = engine.name === 'postgres' ? await engine.reopen(first) : first
    const record = await callFixture(first)
    const room = 's1_sp1_20261223093012_2_1_1'
    const finishers = Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? first : second))
    const answers = await Promise.all(finishers.map((layer, i) => layer.transaction((tx) => insertCallRecord(tx, record(room, `finisher ${i}`)))))

    expect(answers.filter((a) => a.made)).toHaveLength(1)
    const id = answers.find((a) => a.made)!.id
    expect(answers.map((a) => a.id)).toEqual(finishers.map(() => id))
    const rows = await first.db.selectFrom('sp_consultation_record').select(['id', 'text']).where('room_id', '=', room).execute()
    expect(rows).toEqual([{ id, text: `finisher ${answers.findIndex((a) => a.made)}` }])

    // Another room is a record of its own; records without a room are not held to one.
    const other = await second.transaction((tx) => insertCallRecord(tx, record('s1_sp1_20261223100000_2_1_1', 'other')))
    expect(other).toMatchObject({ made: true })
    expect(other.id).not.toBe(id)
    expect(await recordOfRoom(first.db, 's1_sp1_20261223100000_2_1_1')).toBe(other.id)
  })
})

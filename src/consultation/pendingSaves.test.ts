/*
 * Exercises the local-storage store of unsaved interviews through the platform's storage
 * functions. Entries persist between tests there, so each test starts from an emptied storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { keys, removeItem, setItem } from '@/platform/storage'
import { localPendingSaves, newPendingKey, type PendingSave } from './pendingSaves'

function save(key: string, createdAt: number): PendingSave {
  return {
    kind: 'practice',
    key,
    userName: '3-2021001',
    illnessCaseName: '胸痛',
    case: { illnessCaseId: 12, illness_type: 1, entiretyPrompt: 'E', contentPrompt: 'C' },
    entries: [{ msg: '你好', my: true }],
    maybeSaved: false,
    createdAt,
    body: { userName: '3-2021001', text: '[{"msg":"你好","my":true}]', illnessCaseId: 12, starttime: null, userId: 88 },
  }
}

beforeEach(() => {
  for (const key of keys()) removeItem(key)
})

describe('unsaved interviews in local storage', () => {
  it('keeps each until removed, oldest first, and skips entries that are not interviews', () => {
    // The newer save goes in first, so the expected order comes from `createdAt` (1 before 2) and
    // not from the order of the puts.
    localPendingSaves.put(save('b', 2))
    localPendingSaves.put(save('a', 1))
    // It has the prefix and a valid kind but no `userName`, `body` or `entries`, so `list` drops
    // it.
    setItem('unsavedInterview.broken', { kind: 'practice', key: 'broken' })
    expect(localPendingSaves.list().map((s) => s.key)).toEqual(['a', 'b'])
    localPendingSaves.remove('a')
    expect(localPendingSaves.list().map((s) => s.key)).toEqual(['b'])
  })

  it('gives every interview its own key', () => {
    expect(new Set([newPendingKey(1), newPendingKey(1), newPendingKey(1)]).size).toBe(3)
  })
})

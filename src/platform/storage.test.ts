/*
 * Runs createStorage over a Map-backed area whose opening and writes can be made to fail. Looking
 * into the area directly shows what was persisted, while reading through the storage shows what
 * the app would see, including values held only in memory. A second createStorage over the same
 * area plays a new run of the app, because its memory starts empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createStorage, type StorageArea } from './storage'
import { log } from './log'

/** A Web Storage stand-in that can refuse to open or to take more writes. */
function fakeArea(options: { full?: boolean } = {}): StorageArea & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get length() {
      return data.size
    },
    // A Map keeps insertion order, so indexes stay stable while keys are being listed.
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      // The probe write is let through even when full. Otherwise the area would be judged
      // unusable, and the test would cover the memory fallback instead of a refused write.
      if (options.full && !k.includes('__probe__')) throw new DOMException('full', 'QuotaExceededError')
      data.set(k, v)
    },
    removeItem: (k) => {
      data.delete(k)
    },
  }
}

beforeEach(() => log.clear())

describe('storage', () => {
  it('stores JSON under the app prefix and reads it back typed', () => {
    const area = fakeArea()
    const storage = createStorage(() => area)
    storage.setItem('roles', ['student'])
    storage.setItem('App-Token', 'abc')
    expect(area.data.get('corvane:roles')).toBe('["student"]')
    expect(storage.getItem<string[]>('roles')).toEqual(['student'])
    // Sorted by name, not in the order written.
    expect(storage.keys()).toEqual(['App-Token', 'roles'])
    expect(storage.keys('App')).toEqual(['App-Token'])
    storage.removeItem('roles')
    expect(storage.getItem('roles')).toBeUndefined()
  })

  it('survives in a new run over the same area', () => {
    const area = fakeArea()
    createStorage(() => area).setItem('name', '1001-20230001')
    expect(createStorage(() => area).getItem('name')).toBe('1001-20230001')
  })

  it('ignores entries of others and values that are not JSON', () => {
    const area = fakeArea()
    area.data.set('other', '"x"')
    area.data.set('corvane:broken', '{')
    const storage = createStorage(() => area)
    // Listing goes by key alone and does not parse values, so the broken entry still appears,
    // while "other" lacks the prefix.
    expect(storage.keys()).toEqual(['broken'])
    expect(storage.getItem('broken')).toBeUndefined()
    expect(log.entries().at(-1)?.level).toBe('warn')
  })

  it.each([
    ['missing', () => undefined],
    [
      'blocked',
      () => {
        throw new DOMException('denied', 'SecurityError')
      },
    ],
  ])('falls back to memory when local storage is %s', (_name, open) => {
    // Opening is put off until the first access, so a throwing opener does not fail here but
    // inside setItem, which handles it.
    const storage = createStorage(open)
    storage.setItem('token', 't')
    expect(storage.getItem('token')).toBe('t')
    expect(storage.keys()).toEqual(['token'])
    expect(log.entries().some((e) => e.message.includes('unavailable'))).toBe(true)
  })

  it('keeps a value the area refuses (quota) for this run and logs it', () => {
    const storage = createStorage(() => fakeArea({ full: true }))
    storage.setItem('avatar', 'x')
    expect(storage.getItem('avatar')).toBe('x')
    expect(log.entries().at(-1)?.level).toBe('error')
  })

  // Each step writes one value, to an area that takes it or refuses it for quota.
  it.each([
    ['refused, then taken', [['first', false], ['second', true]], 'second', 'second'],
    ['taken, then refused', [['first', true], ['second', false]], 'second', 'first'],
  ] as const)('reads the latest write when writes are %s; a new run reads the last one taken', (_name, steps, now, nextRun) => {
    // The area holds on to this object and reads it at each write, so flipping full later changes
    // its behaviour between steps.
    const quota = { full: false }
    const area = fakeArea(quota)
    const storage = createStorage(() => area)
    for (const [value, taken] of steps) {
      quota.full = !taken
      storage.setItem('avatar', value)
    }
    expect(storage.getItem('avatar')).toBe(now)
    // In the second case the key is both in memory and in the area, yet must be listed once.
    expect(storage.keys()).toEqual(['avatar'])
    // After "taken, then refused", memory holds "second" and the area still holds "first", so only
    // the first survives into a new run.
    expect(createStorage(() => area).getItem('avatar')).toBe(nextRun)
  })
})

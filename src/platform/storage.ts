/*
 * Keeps JSON text in a prefixed storage area, with a memory map for what the area cannot take. The
 * area is opened on first use, tried with a probe write, and the outcome is remembered. Reads look
 * in memory first, so a value there hides the area's copy; writes and removals therefore have to
 * keep the two in step. Storage failures are logged rather than thrown to the caller.
 */
import { log } from './log'

const PREFIX = 'corvane:'

/** The part of the Web Storage interface we use. */
export type StorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

export interface AppStorage {
  getItem<T = unknown>(key: string): T | undefined
  setItem(key: string, value: unknown): void
  removeItem(key: string): void
  /** Keys written by setItem (without the app prefix), optionally only those starting with prefix. */
  keys(prefix?: string): string[]
}

/**
 * Does not return false: an area that refuses the write throws, and persistent() catches that.
 */
function probe(area: StorageArea): boolean {
  const key = `${PREFIX}__probe__`
  area.setItem(key, '1')
  area.removeItem(key)
  return true
}

/**
 * JSON values in the given area under the app prefix. Without a usable area (private mode, blocked
 * storage) values live in memory for this run; a write the area refuses (quota) is kept in memory too.
 */
export function createStorage(openArea: () => StorageArea | undefined): AppStorage {
  let area: StorageArea | undefined
  let opened = false
  const memory = new Map<string, string>()

  function persistent(): StorageArea | undefined {
    if (opened) return area
    // Set before the attempt, so a failed opening is not retried and its warning is logged once.
    opened = true
    try {
      const candidate = openArea()
      if (candidate && probe(candidate)) area = candidate
      else log.warn('local storage unavailable, keeping values in memory')
    } catch (error) {
      log.warn('local storage unavailable, keeping values in memory', error)
    }
    return area
  }

  function readRaw(fullKey: string): string | null {
    // A value in memory is newer than the area's, because it is kept only when the area could not
    // take it.
    const kept = memory.get(fullKey)
    if (kept !== undefined) return kept
    try {
      return persistent()?.getItem(fullKey) ?? null
    } catch (error) {
      log.warn('local storage read failed', fullKey, error)
      return null
    }
  }

  return {
    getItem<T = unknown>(key: string): T | undefined {
      const raw = readRaw(PREFIX + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch (error) {
        log.warn('stored value is not JSON, ignoring it', key, error)
        return undefined
      }
    },

    setItem(key: string, value: unknown): void {
      const fullKey = PREFIX + key
      // JSON.stringify(undefined) gives undefined instead of text, so undefined is stored as null
      // and reads back as null.
      const raw = JSON.stringify(value === undefined ? null : value)
      const target = persistent()
      if (target) {
        try {
          target.setItem(fullKey, raw)
          // Drops the copy left by an earlier refused write; otherwise reads would keep returning
          // that older value.
          memory.delete(fullKey)
          return
        } catch (error) {
          log.error('local storage write failed, value kept for this run only', key, error)
        }
      }
      // Reached without a usable area and also after a refused write.
      memory.set(fullKey, raw)
    },

    removeItem(key: string): void {
      const fullKey = PREFIX + key
      memory.delete(fullKey)
      try {
        persistent()?.removeItem(fullKey)
      } catch (error) {
        log.warn('local storage remove failed', key, error)
      }
    },

    keys(prefix = ''): string[] {
      // A set, since a key whose later write was refused is in both places.
      const found = new Set<string>(memory.keys())
      const target = persistent()
      try {
        for (let i = 0; target && i < target.length; i += 1) {
          const key = target.key(i)
          if (key !== null) found.add(key)
        }
      } catch (error) {
        log.warn('local storage listing failed', error)
      }
      // For prefix "App", "corvane:App-Token" matches and comes back as "App-Token": only the app
      // prefix is cut off.
      return [...found]
        .filter((key) => key.startsWith(PREFIX + prefix))
        .map((key) => key.slice(PREFIX.length))
        .sort()
    },
  }
}

/**
 * typeof avoids a ReferenceError where localStorage is not defined. Where access itself throws,
 * that happens inside persistent()'s try, because this function runs only on first use.
 */
const appStorage = createStorage(() => (typeof localStorage === 'undefined' ? undefined : localStorage))

/**
 * These can be detached from the object because they work on closure variables, not on this.
 */
export const getItem = appStorage.getItem
export const setItem = appStorage.setItem
export const removeItem = appStorage.removeItem
export const keys = appStorage.keys

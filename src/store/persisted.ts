import { customRef, type Ref } from 'vue'
import * as storage from '@/backend/storage'

/** How each persisted field changes its value without storing it. */
const quietWriters = new WeakMap<Ref<unknown>, (value: unknown) => void>()

/**
 * A field declared persisted: every write through it (`field.value = x`, or `store.field = x` on
 * the store) is written to storage under `key` at once, so no setter can forget to.
 */
export function persistedRef<T>(key: string, restored: T): Ref<T> {
  let value = restored
  let notify = (): void => undefined
  const field = customRef<T>((track, trigger) => {
    notify = trigger
    return {
      get() {
        track()
        return value
      },
      set(next) {
        value = next
        storage.set(key, next)
        trigger()
      },
    }
  })
  quietWriters.set(field as Ref<unknown>, (next) => {
    value = next as T
    notify()
  })
  return field
}

/** Changes a persisted field for this run only, leaving its stored entry as it is. */
export function keepInMemory<T>(field: Ref<T>, value: T): void {
  const write = quietWriters.get(field as Ref<unknown>)
  if (!write) throw new Error('not a persisted field')
  write(value)
}

/** The stored value of an entry as written by `persistedRef`, or undefined when nothing is stored. */
export function storedValue<T>(key: string): T | undefined {
  return storage.get(key) as T | undefined
}

/** A stored list; anything else (nothing stored, a damaged entry) reads as an empty list. */
export function storedList(key: string): string[] {
  const value = storage.get(key)
  return Array.isArray(value) ? (value as string[]) : []
}

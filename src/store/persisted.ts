import { customRef, type Ref } from 'vue'
import * as storage from '@/backend/storage'

/** A store field kept in local storage under its own entry. */
export interface PersistedRef<T> extends Ref<T> {
  /** Changes the value for this run only, leaving the stored entry as it is. */
  keepInMemory(value: T): void
}

/**
 * A field declared persisted: every write through it (`field.value = x`, or `store.field = x` on
 * the store) is written to storage at once, so no setter can forget to.
 */
export function persistedRef<T>(key: string, restored: T): PersistedRef<T> {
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
  }) as PersistedRef<T>
  field.keepInMemory = (next: T) => {
    value = next
    notify()
  }
  return field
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

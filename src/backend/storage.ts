import { getItem, keys, removeItem, setItem } from '@/platform/storage'

/**
 * Local storage kept across runs. Entries live under their own prefix, apart from the token
 * store, so that `clean` removes exactly what `set` wrote.
 */
const PREFIX = 'App-Data:'

export function get(key: string): unknown {
  return getItem<unknown>(PREFIX + key)
}

/** Stores the value; undefined is stored as missing, so it reads back as undefined. */
export function set(key: string, value: unknown): void {
  if (value === undefined) removeItem(PREFIX + key)
  else setItem(PREFIX + key, value)
}

export function remove(key: string): void {
  removeItem(PREFIX + key)
}

/** Removes everything `set` wrote. */
export function clean(): void {
  for (const key of keys(PREFIX)) removeItem(key)
}

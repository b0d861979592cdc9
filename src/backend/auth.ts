import { getItem, removeItem, setItem } from '@/platform/storage'

/** The token store, kept across runs. */
const TOKEN_KEY = 'App-Token'

type TokenListener = (token: string | undefined) => void
const listeners = new Set<TokenListener>()

export function getToken(): string | undefined {
  const token = getItem<string>(TOKEN_KEY)
  return typeof token === 'string' && token !== '' ? token : undefined
}

export function setToken(token: string): void {
  setItem(TOKEN_KEY, token)
  for (const listener of listeners) listener(token)
}

export function removeToken(): void {
  removeItem(TOKEN_KEY)
  for (const listener of listeners) listener(undefined)
}

/** Tells the listener of every change of the token; returns the function that stops it. */
export function onTokenChange(listener: TokenListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/*
 * Checks that the prefixed store returns values as given and that `clean` reaches only its own
 * entries, with the platform storage replaced by one in-memory map that both tests share.
 */
import { describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the factory imports its helper itself instead of
// relying on a static import.
vi.mock('@/platform/storage', async () => (await import('./testing')).memoryStorage())

import * as platformStorage from '@/platform/storage'
import { getToken, removeToken, setToken } from './auth'
import { clean, get, set } from './storage'

describe('token store and storage', () => {
  it('cleans what set wrote and nothing else, the token included', () => {
    setToken('tok')
    platformStorage.setItem('someone-else', 1)
    set('user.name', '1001-2023001')
    set('user.roles', ['student'])
    clean()
    expect(get('user.name')).toBeUndefined()
    expect(get('user.roles')).toBeUndefined()
    expect(getToken()).toBe('tok')
    expect(platformStorage.getItem('someone-else')).toBe(1)
    removeToken()
    expect(getToken()).toBeUndefined()
  })

  it('stores undefined as missing and keeps null and other values as given', () => {
    set('a', 'x')
    set('a', undefined)
    set('b', null)
    set('c', 0)
    expect([get('a'), get('b'), get('c')]).toEqual([undefined, null, 0])
  })
})

/*
 * Tables what a redirect query may hold against where sign-in then leads; any value that is not a
 * path of the console falls back to /cases.
 */
import { describe, expect, it } from 'vitest'
import { redirectTarget } from './redirect'

describe('the route after sign-in', () => {
  it.each([
    ['the route asked for', '/cases/12', '/cases/12'],
    ['with its query', '/cases?status=1', '/cases?status=1'],
    ['nothing asked', undefined, '/cases'],
    ['a list of values', ['/cases/1', '/cases/2'], '/cases'],
    ['the login screen itself', '/login?redirect=/cases', '/cases'],
    ['another origin', '//evil.example/x', '/cases'],
    ['a backslash origin', '/\\evil.example', '/cases'],
    ['a full address', 'https://evil.example/', '/cases'],
  ])('%s', (_case, wanted, target) => {
    // The login row falls back because its query is cut off before the comparison with /login.
    expect(redirectTarget(wanted)).toBe(target)
  })
})

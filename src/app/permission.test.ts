import { describe, expect, it } from 'vitest'
import { decide } from './permission'
import { ROUTES } from '@/routes'

const LOGIN_ROUTE = ROUTES.login

describe('navigation guard', () => {
  it.each([
    // [target, has token, expected]
    ['/pages/login/login', true, { go: false, relaunch: '/' }],
    ['/pages/login/login?from=register', true, { go: true }],
    ['/pages/chat/chat?illnessCaseId=3', true, { go: true }],
    ['/pages/index/index', true, { go: true }],
    ['/pages/login/login', false, { go: true }],
    ['/pages/index/index', false, { go: true }],
    ['/pages/register/register', false, { go: true }],
    ['/pages/common/webview/index?title=用户协议&url=https://example.org/a', false, { go: true }],
    ['/pages/mine/indexstudent', false, { go: false, relaunch: LOGIN_ROUTE }],
    ['/pages/exam/examStudent?x=1', false, { go: false, relaunch: LOGIN_ROUTE }],
    // Only the route part counts: an open route's name inside the query opens nothing.
    ['/pages/chat/chat?next=/pages/index/index', false, { go: false, relaunch: LOGIN_ROUTE }],
  ])('%s with token=%s', (url, hasToken, expected) => {
    expect(decide(url, hasToken)).toEqual(expected)
  })
})

/*
 * Checks two small page controllers: the notice article and the web viewer. The article cases
 * follow a reply, or a rejection, through to the state the page displays. The viewer cases read
 * its address and its title calls straight after load, since nothing there is asynchronous.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { createArticleController } from './announcement-detail'
import { createWebViewerController } from '../common/webview/index'

/**
 * A zero timeout fires after the queued promise callbacks, so then, catch and finally have all
 * run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('article detail', () => {
  it('replaces every /prod-api in the content and shows the full time', async () => {
    // The content has two addresses, one in double and one in single quotes, so replacing just the
    // first match would fail.
    const getNotice = vi.fn(() =>
      Promise.resolve({
        code: 200,
        msg: '',
        data: { noticeTitle: '标题', createBy: '教务处', createTime: '2026-12-01 08:30:00', noticeContent: '<img src="/prod-api/a.png"><img src=\'/prod-api/b.png\'>' },
      }),
    )
    const article = createArticleController({ getNotice } as never)
    article.load({ id: '12' })
    await settle()
    expect(getNotice).toHaveBeenCalledWith('12')
    expect(article.state.content).toBe(`<img src="${config.avatarUrl}/a.png"><img src='${config.avatarUrl}/b.png'>`)
    expect(article.state.createTime).toBe('2026-12-01 08:30:00')
  })

  it('stays blank when the notice does not arrive', async () => {
    const article = createArticleController({ getNotice: () => Promise.reject(new Error('x')) } as never)
    article.load({ id: '1' })
    await settle()
    // A failure leaves loaded false, yet loading is still cleared, so the page does not stay busy.
    expect(article.state.loaded).toBe(false)
    expect(article.state.loading).toBe(false)
  })
})

describe('web viewer', () => {
  it.each([
    [{ title: '用户协议', url: 'https://example.org/u.html' }, ['用户协议'], 'https://example.org/u.html'],
    [{ url: 'https://example.org/u.html' }, [], 'https://example.org/u.html'],
    [{}, [], ''],
  ])('query %j', (query, titles, url) => {
    const setTitle = vi.fn()
    const viewer = createWebViewerController({ setTitle })
    viewer.load(query)
    // An absent title means setTitle is not called at all, rather than called with an empty
    // string.
    expect(setTitle.mock.calls.map((call) => call[0])).toEqual(titles)
    expect(viewer.url.value).toBe(url)
  })
})

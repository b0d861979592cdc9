// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { isEmbeddableAddress, isSameOrigin, openExternal } from './webContent'
import { cleanStyle, sanitizeHtml } from './htmlSanitizer'

describe('sanitizeHtml', () => {
  // The rows show two outcomes: script, style and iframe go with their content, while a bad
  // attribute (onerror, class, a refused href) goes alone and leaves its element and text.
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handler', '<img src="/prod-api/a.png" onerror="alert(1)">', '<img src="/prod-api/a.png">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['relative link', '<a href="/pages/login/login">x</a>', '<a>x</a>'],
    ['iframe', '<p>a<iframe src="https://evil.example"></iframe></p>', '<p>a</p>'],
    ['form and input', '<form action="https://evil.example"><input name="p"></form>b', 'b'],
    ['style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['class borrowing app styles', '<div class="van-overlay">a</div>', '<div>a</div>'],
    ['svg with script', '<svg><script>alert(1)</script></svg>x', 'x'],
  ])('strips %s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it('keeps article formatting, pictures, tables and http links', () => {
    // The same string is input and expected output, so attribute order and style spacing must
    // survive parsing and serialising unchanged.
    const html =
      '<h2>标题</h2><p><strong>粗</strong><em>斜</em><span style="color: red">红</span><br></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><img src="https://cdn.example/a.jpg" alt="a">' +
      '<table><thead><tr><th>表</th></tr></thead><tbody><tr><td colspan="2">格</td></tr></tbody></table>'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('opens http links outside the app', () => {
    // The target and rel are added by the sanitizer. With noopener, the opened page gets no
    // window.opener to reach the app through.
    expect(sanitizeHtml('<a href="https://example.org/x">x</a>')).toBe(
      '<a href="https://example.org/x" target="_blank" rel="noopener noreferrer">x</a>',
    )
  })

  it('drops pictures when asked', () => {
    // The picture is dropped only because of the option; the same address is kept in the event
    // handler row above.
    expect(sanitizeHtml('<p>文<img src="/prod-api/a.png"></p>', { hideImages: true })).toBe('<p>文</p>')
  })

  it('cleans inline styles that would leave the article box', () => {
    // Filtering is per declaration: position, inset and z-index go, color stays.
    expect(sanitizeHtml('<div style="position: fixed; inset: 0; z-index: 9999; color: blue">a</div>')).toBe(
      '<div style="color: blue">a</div>',
    )
    // With no declaration left, the style attribute itself disappears instead of staying empty.
    expect(sanitizeHtml('<p style="position:fixed">a</p>')).toBe('<p>a</p>')
  })
})

describe('cleanStyle', () => {
  // A refused declaration must not take its neighbours along, as with expression() before color.
  // The base64 row has a semicolon inside url(), which must not be taken for the end of the
  // declaration. In the escape row, CSS would read col\6fr as color, yet the declaration is
  // dropped.
  it.each([
    ['color: red; font-size: 14px', 'color: red; font-size: 14px'],
    ['width: expression(alert(1)); color: red', 'color: red'],
    ['background: url(javascript:alert(1))', ''],
    ['background: url("https://cdn.example/a.png")', 'background: url("https://cdn.example/a.png")'],
    ['background-image: url(data:image/png;base64,AAAA); margin: 0', 'background-image: url(data:image/png;base64,AAAA); margin: 0'],
    ['col\\6fr: red; color: blue', 'color: blue'],
    ['color: /* x */ red', ''],
  ])('%s → %s', (input, expected) => {
    expect(cleanStyle(input)).toBe(expected)
  })
})

describe('addresses', () => {
  const base = 'http://app.example/index.html#/pages/index/index'

  it.each([
    ['https://example.org/a', true],
    ['./agreements/privacy.html', true],
    ['/prod-api/a.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
  ])('%s embeddable: %s', (src, expected) => {
    expect(isEmbeddableAddress(src, base)).toBe(expected)
  })

  it('tells our own origin from others', () => {
    // The relative address takes its origin from base, so it counts as our own without naming a
    // host.
    expect(isSameOrigin('./agreements/user.html', base)).toBe(true)
    expect(isSameOrigin('https://example.org/', base)).toBe(false)
  })

  it('opens only http(s) addresses outside, without giving them a handle on the app', () => {
    // Browsers also return null from window.open when noopener is set, so the true expected next
    // cannot depend on getting a window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternal('https://example.org/privacy')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://example.org/privacy', '_blank', 'noopener,noreferrer')
    expect(openExternal('javascript:alert(1)')).toBe(false)
    // Still one call, from the https address: the javascript: one was turned away before reaching
    // window.open.
    expect(open).toHaveBeenCalledTimes(1)
    open.mockRestore()
  })
})

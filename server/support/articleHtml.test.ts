// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../../src/platform/htmlSanitizer'
import { sanitizeArticle } from './articleHtml'

// The app cleans again what it renders: whatever the server stored must come through the app unchanged.
describe('article HTML as stored and as rendered', () => {
  // The third column is the exact text that both cleaners must give back. The comparison is on
  // strings, so attribute order and spacing count: the link row needs `href`, `target`, `rel` in
  // that order.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a link that leaves the article', '<a href="https://example.org/x">x</a>', '<a href="https://example.org/x" target="_blank" rel="noopener noreferrer">x</a>'],
    ['a style with url()', '<span style="background-image: url(javascript:alert(1)); color: red">x</span>', '<span style="color: red">x</span>'],
    ['a fixed overlay', '<div style="position: fixed; inset: 0">x</div>', '<div>x</div>'],
    ['an svg', '<svg><script>alert(1)</script></svg>x', 'x'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>x', 'x'],
    ['a class', '<p class="van-overlay">x</p>', '<p>x</p>'],
  ])('both sides strip %s alike', (_what, html, kept) => {
    expect(sanitizeArticle(html)).toBe(kept)
    expect(sanitizeHtml(html)).toBe(kept)
    // Runs the path an article takes, stored first and then rendered. In the link row the second
    // pass meets a link that already has `target` and `rel`, and must neither double nor reorder
    // them.
    expect(sanitizeHtml(sanitizeArticle(html))).toBe(kept)
  })

  // Only the server's cleaner is tried here, since the rule on picture sources is a hook it adds
  // for itself. `/profile/upload/a.png` goes because it does not start with `/prod-api/`.
  it.each([
    ['our own stored picture', '<img src="/prod-api/profile/upload/2026/12/26/a.png" alt="a">', true],
    ['a picture on an https host', '<img src="https://cdn.example/a.jpg">', true],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', false],
    ['a plain http picture', '<img src="http://cdn.example/a.jpg">', false],
    ['a picture elsewhere on our host', '<img src="/profile/upload/a.png">', false],
    ['a picture without a source', '<img alt="a">', false],
    ['a javascript: picture', '<img src="javascript:alert(1)">', false],
  ])('the server keeps %s: %s', (_what, html, kept) => {
    // The `t` in the paragraph shows that a refused picture goes alone, leaving its paragraph and
    // text in place.
    expect(sanitizeArticle(`<p>t${html}</p>`)).toBe(kept ? `<p>t${html}</p>` : '<p>t</p>')
  })
})

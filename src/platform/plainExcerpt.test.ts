// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { plainExcerpt } from './plainExcerpt'
import { sanitizeHtml } from './htmlSanitizer'

// plainExcerpt has two outcomes and each table pins one: markup it returns itself, and markup it
// refuses as a whole.
describe('plain notice excerpts', () => {
  it.each([
    ['editor paragraphs', '<p>各位同学：</p><p><strong>AI虚拟病人</strong>与<em>SP</em></p>', '<p>各位同学：</p><p><strong>AI虚拟病人</strong>与<em>SP</em></p>'],
    ['a centred picture, left out', '<p style="text-align:center"><img src="/prod-api/profile/notice/a.svg" alt="欢迎" style="max-width:100%"></p><p>正文</p>', '<p style="text-align: center"></p><p>正文</p>'],
    ['headings and lists', '<h3>一、开场</h3><ul><li>问候</li></ul><ol><li>核对</li></ol>', '<h3>一、开场</h3><ul><li>问候</li></ul><ol><li>核对</li></ol>'],
    ['entities and line breaks', '<p>a &amp; b &lt;c&gt; &#26376;<br>d<br/></p>', '<p>a &amp; b &lt;c&gt; &#26376;<br>d<br/></p>'],
    ['coloured text', '<p style="color:#888">祝大家学习愉快！</p>', '<p style="color: #888">祝大家学习愉快！</p>'],
    ['plain text', '只有文字', '只有文字'],
  ])('takes %s as it is', (_what, html, expected) => {
    // Tokens are copied as written, so the self-closed br and the numeric entity stay unchanged;
    // only styles are rewritten through cleanStyle, which turns color:#888 into color: #888. The
    // sanitizer may spell the same content differently, hence the second check on the parsed
    // result.
    expect(plainExcerpt(html)).toBe(expected)
    // What it takes is what the sanitizer would keep, pictures hidden.
    expect(new DOMParser().parseFromString(expected, 'text/html').body.innerHTML).toBe(
      new DOMParser().parseFromString(sanitizeHtml(html, { hideImages: true }), 'text/html').body.innerHTML,
    )
  })

  // The rows fail at different points. A tab or slash before an attribute, capital letters, single
  // quotes or a backslash match no token, while a link, svg or a class match one and fall to the
  // tag and attribute sets. The fixed-position style has only plain characters, so it is refused
  // because cleanStyle keeps fewer than its two declarations.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>'],
    ['an event handler', '<p onclick="alert(1)">a</p>'],
    ['a handler on a picture', '<img src="/a.png" onerror="alert(1)">'],
    ['a handler after a slash', '<p/onclick="alert(1)">a</p>'],
    ['a tab before a handler', '<p\tonclick="alert(1)">a</p>'],
    ['a capital tag', '<P ONCLICK="alert(1)">a</P>'],
    ['an unquoted attribute', '<img src=/a.png onerror=alert(1)>'],
    ['a single-quoted attribute', "<p style='color:red'>a</p>"],
    ['a javascript: picture', '<img src="javascript:alert(1)">'],
    ['a data: picture', '<img src="data:image/svg+xml,&lt;svg onload=alert(1)&gt;">'],
    ['a link', '<a href="https://example.org">x</a>'],
    ['svg', '<svg><p>x</p></svg>'],
    ['math', '<math><mi>x</mi></math>'],
    ['a comment', '<p>a<!-- <img src=x onerror=alert(1)> --></p>'],
    ['a stray angle bracket', '<p>a > b</p>'],
    ['an unfinished tag', '<p>a<img src="/a.png"'],
    ['a style with url()', '<p style="background:url(javascript:alert(1))">a</p>'],
    ['a style with expression()', '<p style="width:expression(alert(1))">a</p>'],
    ['a style leaving the box', '<div style="position:fixed;inset:0">a</div>'],
    ['an escaped style', '<p style="col\\6fr:red">a</p>'],
    ['a class', '<div class="van-overlay">a</div>'],
    ['a template', '<template><p>a</p></template>'],
    ['a bare ampersand', '<p>a & b</p>'],
    ['a backtick', '<p title="`x`">a</p>'],
  ])('leaves %s to the sanitizer', (_what, html) => {
    // Undefined is the refusal, distinct from the empty string that empty markup yields. One bad
    // token discards the output so far, including the good paragraph before the script.
    expect(plainExcerpt(html)).toBeUndefined()
  })
})

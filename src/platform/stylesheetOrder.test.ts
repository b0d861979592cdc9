// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { stylesheetsToHead } from './stylesheetOrder'

/**
 * Rebuilds the shared document's head and body, so sheets left by the previous test are gone.
 */
function page(): Document {
  document.head.innerHTML = '<style>.boot{}</style>'
  document.body.innerHTML = '<div id="app"></div><link rel="stylesheet" href="./assets/index.css">'
  return document
}

/**
 * Reads the attribute because the href property would give the resolved absolute address.
 */
const hrefs = (parent: Element) => [...parent.querySelectorAll('link')].map((link) => link.getAttribute('href'))

describe('stylesheetsToHead', () => {
  it('puts the main sheet ahead of sheets loaded later, dropping the body copy once the head copy has loaded', () => {
    const doc = page()
    stylesheetsToHead(doc)
    const later = doc.createElement('link')
    later.rel = 'stylesheet'
    later.href = './assets/dialog.css'
    doc.head.appendChild(later)
    expect(hrefs(doc.head)).toEqual(['./assets/index.css', './assets/dialog.css'])
    // Until the copy has loaded, the body's sheet keeps styling the page.
    expect(hrefs(doc.body)).toEqual(['./assets/index.css'])
    // Fired by hand, so the state before and after loading can be checked separately.
    doc.head.querySelector('link')!.dispatchEvent(new Event('load'))
    expect(hrefs(doc.body)).toEqual([])
  })

  it('keeps the body sheet when the copy fails to load', () => {
    const doc = page()
    stylesheetsToHead(doc)
    // Only load has a listener that removes the body sheet, so after an error the original must
    // still be there.
    doc.head.querySelector('link')!.dispatchEvent(new Event('error'))
    expect(hrefs(doc.body)).toEqual(['./assets/index.css'])
  })
})

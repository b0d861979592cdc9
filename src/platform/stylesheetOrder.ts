/**
 * The built page keeps its stylesheets at the end of the body, so the first paint does not wait for them.
 * Styles that screens load later are added to the head, which comes first in document order: in a tie of
 * specificity the main sheet would then win over them (a dialog's own width lost to the popup's
 * `fit-content`). Once the app runs, each body sheet gets a copy in the head, ahead of anything loaded
 * later; the body's copy goes only when the head's has loaded, so nothing is ever unstyled.
 */
export function stylesheetsToHead(doc: Document = document): void {
  const sheets = [...doc.body.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
  for (const sheet of sheets) {
    const copy = sheet.cloneNode() as HTMLLinkElement
    copy.addEventListener('load', () => sheet.remove(), { once: true })
    doc.head.appendChild(copy)
  }
}

// jsdom ships no types; the server only needs a window to run DOMPurify in. Named in both programs (the app's
// backend contract tests compile the server too).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: Window & typeof globalThis
  }
}

// jsdom ships no types; the server only needs a window to run DOMPurify in.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: Window & typeof globalThis
  }
}

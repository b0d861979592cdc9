/** What a screen does with its captcha pop-up: open it for a new puzzle, close it after the answer. */
export interface CaptchaHandle {
  show(): void
  close(): void
}

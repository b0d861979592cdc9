import { execFileSync } from 'node:child_process'

/** The system Chromium: CHROME_PATH, else the first chromium on PATH. Never downloaded. */
export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one; try the next name
      continue
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set CHROME_PATH")
}

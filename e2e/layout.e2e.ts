/*
 * Drives the built app in a real browser and measures where it draws things: dialog width, clipped
 * or stranded characters, touch areas, line breaks and what a floating button covers. Tests get a
 * page from the shared journeys, wait for the screen they need, then run measuring code inside the
 * page, which hands plain numbers and strings back for the expectations. The backend and its
 * database are shared by the whole file, so a message sent in one test is still stored for the
 * next. Waiting comes before measuring, because the in-page code reads the layout as it stands at
 * that moment.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signInThroughLogin, useJourneys } from './harness'

/**
 * The getters throw until the harness's beforeAll has run, so read backend and browser inside a
 * test or a helper it calls, not while the describe blocks are being set up.
 */
const journeys = useJourneys()

/**
 * Signed in through the login screen, so the app knows the account's roles; then shown at `viewport`.
 * (The captcha is solved at the phone's own width, where its picture is drawn at the size the server made.)
 */
async function signedIn(userName: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await journeys.open('#/pages/login/login')
  await signInThroughLogin(page, journeys.backend, userName)
  // Reaching the index route is the sign that the login was accepted. Resizing before it could
  // redraw the captcha while it is still in use.
  await page.waitForURL(/#\/pages\/index\/index/)
  if (viewport) await page.setViewportSize(viewport)
  return page
}

describe('dialogs', () => {
  it('are drawn at the dialog width, not shrunk to their text', async () => {
    const page = await signedIn('1001-2023001')
    await page.locator('.tab-bar').getByText('考试', { exact: true }).tap()
    await page.locator('.exam-row', { hasText: '呼吸系统疾病专项考核' }).tap()
    await page.locator('.exam-prep__card').getByText('进入考试').tap()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确认进入考试?').waitFor()
    // The layout width: the opening animation scales the box for a moment.
    const width = await dialog.evaluate((element) => (element as HTMLElement).offsetWidth)
    // A custom property comes back as text, so parseFloat drops its unit: "320px" would give 320.
    // If the property is missing, the result is NaN, which the next expectation rejects.
    const wanted = await dialog.evaluate((element) => parseFloat(getComputedStyle(element).getPropertyValue('--van-dialog-width')))
    expect(wanted).toBeGreaterThan(0)
    // Zero digits means a difference below 0.5 px is accepted, as offsetWidth is rounded to whole
    // pixels.
    expect(width).toBeCloseTo(wanted, 0)
    await page.context().close()
  })
})

interface TextLayout {
  text: string
  /** Characters drawn inside the element's box: what is not cut off by an ellipsis or a line clamp. */
  visible: number
  /**
   * Characters in the text without whitespace, so it can be compared directly with the visible
   * count.
   */
  length: number
  /** How many characters each drawn line holds. */
  lines: number[]
}

/** Where the characters of each element matching `locator` are drawn. */
function layoutOf(locator: Locator): Promise<TextLayout[]> {
  // evaluateAll does not wait and gives an empty array when nothing matches. Callers therefore
  // wait for the elements first and check that the result is not empty.
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect()
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
      const range = document.createRange()
      const perLine = new Map<number, number>()
      let visible = 0
      let length = 0
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const data = node.textContent ?? ''
        for (let i = 0; i < data.length; i++) {
          if (/\s/.test(data[i]!)) continue
          length++
          // A range around a single character gives that character's own box, even when the text
          // is split over nested elements.
          range.setStart(node, i)
          range.setEnd(node, i + 1)
          const rect = range.getBoundingClientRect()
          const x = rect.left + rect.width / 2
          const y = rect.top + rect.height / 2
          // The character's centre decides. One cut off by overflow still has a layout position,
          // but it lies outside the element's box and is skipped, so it counts in length and not
          // in visible.
          if (x < box.left || x > box.right || y < box.top || y > box.bottom) continue
          visible++
          const line = Math.round(rect.top)
          perLine.set(line, (perLine.get(line) ?? 0) + 1)
        }
      }
      return { text: (element.textContent ?? '').trim(), visible, length, lines: [...perLine.values()] }
    }),
  )
}

/** Texts cut to fewer than eight characters (an ellipsis or a line clamp hiding the rest). */
const cut = (layouts: TextLayout[]) => layouts.filter((layout) => layout.visible < Math.min(layout.length, 8)).map((layout) => layout.text)
/** Texts that leave a character alone on a line, or do not show whole. */
const orphaned = (layouts: TextLayout[]) =>
  layouts.filter((layout) => layout.visible < layout.length || (layout.length > 1 && layout.lines.some((count) => count === 1))).map((layout) => layout.text)

describe('a small phone (320 × 640)', () => {
  const small = { width: 320, height: 640 }

  it.each([
    { hall: 'the student hall', account: '1001-2023001', route: 'wenzhenxuesheng', name: '.case-card__name', complaint: '.case-card__zhusu dd', disease: '.hall__disease' },
    { hall: 'the SP hall', account: 'SP001', route: 'wenzhenbingren', name: '.sp-card__name', complaint: '.sp-card__fact--wide .sp-card__value', disease: '.sp-hall__disease' },
  ])('shows case names and chief complaints readable in $hall, and category names without a lone character', async ({ account, route, name, complaint, disease }) => {
    const page = await signedIn(account, small)
    await page.locator('.tab-bar').getByText('问诊', { exact: true }).tap()
    await page.locator(`.page-frame[data-route*="${route}"]`).waitFor()
    await page.locator(name).first().waitFor()
    // Waits for the second category, so that the measurement does not run on a list holding a
    // single entry.
    await page.locator(disease).nth(1).waitFor()
    const names = await layoutOf(page.locator(`${name}:visible`))
    const complaints = await layoutOf(page.locator(`${complaint}:visible`))
    expect(names.length).toBeGreaterThan(0)
    expect(complaints.length).toBeGreaterThan(0)
    const diseases = await layoutOf(page.locator(`${disease}:visible`))
    // A 20-character complaint passes with 8 characters visible, while a 5-character name must
    // show all 5. A category drawn as lines of 4 and 1 fails, but a one-character category passes.
    // Comparing the three lists as one object shows all offending texts in a single failure.
    expect({ names: cut(names), complaints: cut(complaints), diseases: orphaned(diseases) }).toEqual({ names: [], complaints: [], diseases: [] })
    await page.context().close()
  })
})

/**
 * Whether a tap 22 px left, right, above and below the centre of the first visible `selector` still lands
 * on it: a touch area of 44 × 44 however small the control is drawn. Gives the probes that miss.
 */
async function missedProbes(page: Page, selector: string): Promise<string[]> {
  const target = page.locator(`${selector}:visible`).first()
  // elementFromPoint works in viewport coordinates and gives null outside the viewport, so an
  // off-screen control would miss its probes.
  await target.scrollIntoViewIfNeeded()
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    // The probes sit half a pixel inside the 44 px square. For a centre at 100 the square spans 78
    // to 122, and the probes land at 78.5 and 121.5, clear of the edge itself.
    const probes: Array<[string, number, number]> = [
      ['left', x - 21.5, y],
      ['right', x + 21.5, y],
      ['above', x, y - 21.5],
      ['below', x, y + 21.5],
    ]
    return probes.filter(([, px, py]) => {
      const hit = document.elementFromPoint(px, py)
      // A hit on the element, its descendants or its pseudo-elements counts, so an enlarged
      // invisible touch area passes. A neighbour lying on top of the point makes it a miss.
      return !hit || !element.contains(hit)
    }).map(([where]) => where)
  })
}

describe('touch targets', () => {
  const inside = async (page: Page, hash: string) => {
    // Changing the hash moves the app to another route without reloading the document.
    await page.evaluate((value) => {
      window.location.hash = value
    }, hash)
  }

  it('reach a fingertip around the small controls of the halls, the interview, the lists and the captcha', async () => {
    const caseRow = journeys.backend.server.db.prepare('SELECT illness_case_id AS id, illness_case_name AS name FROM illness_case ORDER BY illness_case_id').get() as { id: number; name: string }
    const student = await signedIn('1001-2023001')
    const misses: Record<string, string[]> = {}
    // Records the misses instead of asserting, so one run covers all the screens. Results are
    // keyed by selector: checking the same selector twice would overwrite the first result.
    const check = async (page: Page, selector: string) => {
      misses[selector] = await missedProbes(page, selector)
    }

    await student.locator('.tab-bar').getByText('问诊', { exact: true }).tap()
    await student.locator('.case-card__btn').first().waitFor()
    await check(student, '.hall__strip')
    await check(student, '.case-card__btn')

    await inside(student, '#/pages/mine/lishiwenzhenliebiaoxuesheng/index')
    await student.locator('.history-list__category:visible').first().waitFor()
    await check(student, '.history-list__category')

    await inside(student, `#/pages/chat/chat?illnessCaseId=${caseRow.id}&illnessCaseName=${encodeURIComponent(caseRow.name)}`)
    await student.locator('.interview__send').waitFor()
    await check(student, '.interview__mode')
    await check(student, '.interview__send')
    // Switches the interview to voice input, which brings up the talk button. The send button is
    // measured before this switch.
    await student.getByRole('button', { name: '语音输入' }).tap()
    await student.locator('.interview__talk').waitFor()
    await check(student, '.interview__talk')
    await student.context().close()

    const teacher = await signedIn('1001-T001')
    await teacher.locator('.tab-bar').getByText('问诊', { exact: true }).tap()
    await teacher.locator('.o-card__go').first().waitFor()
    await check(teacher, '.o-card__go')
    await teacher.context().close()

    // The captcha has to stay open for its buttons to be probed, so this fills the form by hand
    // instead of using signInThroughLogin, which would solve the puzzle.
    const guest = await journeys.open('#/pages/login/login')
    await guest.getByPlaceholder('请输入学号/工号').fill('2023001')
    await guest.getByPlaceholder('请输入密码').fill(journeys.backend.server.options.demoPassword)
    await guest.locator('.login__submit').click()
    await guest.locator('.verify img.verify__background').waitFor()
    await check(guest, '.verify__close')
    await check(guest, '.verify__refresh')
    await guest.context().close()

    expect(Object.entries(misses).filter(([, missed]) => missed.length > 0)).toEqual([])
  })
})

describe('transcript lines', () => {
  it('break between words and characters, never inside a number or a Latin word', async () => {
    const caseRow = journeys.backend.server.db.prepare('SELECT illness_case_id AS id, illness_case_name AS name FROM illness_case ORDER BY illness_case_id').get() as { id: number; name: string }
    const page = await signedIn('1001-2023001')
    await page.evaluate((hash) => {
      window.location.hash = hash
    }, `#/pages/chat/chat?illnessCaseId=${caseRow.id}&illnessCaseName=${encodeURIComponent(caseRow.name)}`)
    const token = '17/0/100mmHg'
    await page.getByPlaceholder('用一句简短的话描述您的问题').fill(`血压${token}`)
    await page.getByRole('button', { name: '发送', exact: true }).tap()
    const bubble = page.locator('.bubble-row--mine .bubble', { hasText: token }).first()
    await bubble.waitFor()
    // The bubble as the interview drew it, its words moved along the line until the token meets the line's end.
    const layouts = await bubble.evaluate((element, word) => {
      const found: Array<{ lines: number; tokenLines: number }> = []
      // Each round puts one more character before the token, moving it along the line in steps of
      // one character across 31 layouts.
      for (let pad = 0; pad <= 30; pad++) {
        // Setting textContent leaves a single text node, so the range offsets below are plain
        // string positions: with pad 3 the token starts at offset 3.
        element.textContent = `${'问'.repeat(pad)}${word}`
        const text = element.firstChild!
        const range = document.createRange()
        range.setStart(text, pad)
        range.setEnd(text, pad + word.length)
        // A range gives separate rectangles for the lines it crosses, so the number of distinct
        // tops is the number of lines the token occupies.
        const tokenTops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))
        range.setStart(text, 0)
        const allTops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))
        found.push({ lines: allTops.size, tokenLines: tokenTops.size })
      }
      return found
    }, token)
    // The padding reached a second line: the token met the line's end at least once.
    expect(layouts.some((layout) => layout.lines > 1)).toBe(true)
    expect(layouts.filter((layout) => layout.tokenLines > 1)).toEqual([])
    await page.context().close()
  })
})

describe('the feedback button', () => {
  it('starts beside the centre\'s words and pictures, not over the first card\'s date', async () => {
    const page = await signedIn('1001-2023001')
    await page.locator('.tab-bar').getByText('我的', { exact: true }).tap()
    await page.locator('.page-frame:visible .consultation-card').first().waitFor()
    const covered = () =>
      page.locator('.page-frame:visible .feedback-button').evaluate((button) => {
        const at = button.getBoundingClientRect()
        const frame = button.closest('.page-frame')!
        const hidden: string[] = []
        const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
        const range = document.createRange()
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // Blank text nodes and the button's own label are left out, since the label would always
          // overlap the button.
          if (!node.textContent?.trim() || button.contains(node)) continue
          range.selectNodeContents(node)
          // Testing line by line matters for wrapped text, whose overall box may reach under the
          // button where no words are. The comparisons are strict: text ending at 300 does not
          // overlap a button starting at 300.
          const hit = [...range.getClientRects()].some((box) => box.left < at.right && box.right > at.left && box.top < at.bottom && box.bottom > at.top)
          if (hit) hidden.push(node.textContent.trim())
        }
        return hidden
      })
    // Polling measures again until nothing is covered or the time runs out, so a layout that is
    // still settling does not fail the test at once.
    await expect.poll(covered).toEqual([])
    await page.context().close()
  })
})

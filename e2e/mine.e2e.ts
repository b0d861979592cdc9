/*
 * Walks the phone app's personal screens in a real browser and checks what they leave behind in
 * the backend's database and file store. `signedIn` opens a phone through the login screen and
 * hands back the page with a reader for content policy refusals; the journeys then act through
 * `visible`, which narrows a selector to the page frame on show. Results are compared with SQL
 * reads on `journeys.backend.server.db` as well as with the screen. Listeners for a request,
 * response or file chooser are set up before the tap that causes them, and `toastGone` separates
 * steps that each raise a message. Every journey ends with an empty refusal list and closes its
 * browser context.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createImage, encodePng } from '../server/security/png'
import { dragBy, newPhone, pictureShown, routeOf, shot, signInThroughLogin, useJourneys, watchPolicy } from './harness'

const journeys = useJourneys()

/** A PNG of one colour, or of two halves when `right` is given (a wide picture shows the squeeze). */
function picture(width: number, height: number, left: [number, number, number], right = left): Buffer {
  // Fills the image pixel by pixel, switching colour at half the width. With `right` left out both
  // halves are equal; at width 400, columns 0 to 199 take `left` and 200 to 399 take `right`.
  const image = createImage(width, height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = x < width / 2 ? left : right
      // Four bytes per pixel, row after row, with alpha 255 for opaque. In a 40 wide image the
      // pixel x = 1, y = 2 starts at (2 * 40 + 1) * 4 = 324.
      image.pixels.set([r, g, b, 255], (y * width + x) * 4)
    }
  }
  return encodePng(image)
}

/** Signed in through the login screen; `blocked` answers what the content policy has refused so far. */
async function signedIn(userName: string): Promise<{ page: Page; blocked: () => Promise<string[]> }> {
  // A new phone per call keeps storage and sign-in apart from other journeys, so the caller has to
  // close its context.
  const page = await (await newPhone(journeys.browser)).newPage()
  // Has to come before `goto`, otherwise refusals during the first load would go unnoticed.
  const blocked = await watchPolicy(page)
  await page.goto(`${journeys.backend.url}/#/pages/login/login`)
  await page.locator('.splash').waitFor({ state: 'hidden' })
  await signInThroughLogin(page, journeys.backend, userName, { input: 'touch' })
  await page.waitForURL(/#\/pages\/index\/index/)
  return { page, blocked }
}

/**
 * More than one page frame can exist in the document. Without the `:visible` part, a selector such
 * as `.consultation-card` could match cards of a frame that is hidden.
 */
const visible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)

/**
 * Uses the app's own title bar arrow, not the browser's history button. The caller waits for the
 * route it expects.
 */
async function back(page: Page): Promise<void> {
  await visible(page, '.van-nav-bar__left').click()
}

async function toastGone(page: Page): Promise<void> {
  // Passes at once when no toast is showing. Called between steps so that an old message neither
  // covers the next control nor satisfies the wait for the next message.
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
}

/** Drags by CSS px with real touch events. */
async function touchDrag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  // Raw touch events go through the Chromium debugging protocol, so this helper works in Chromium
  // browsers only.
  const cdp = await page.context().newCDPSession(page)
  const steps = 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
  for (let i = 1; i <= steps; i++) {
    // The finger travels in ten equal parts, as a drag handler expects a series of moves and not
    // one jump: with `dy` 200 it moves 20 px per event. The constant `id` makes it one and the
    // same finger throughout.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps, id: 1 }] })
  }
  // The list holds the fingers still on the screen, so lifting the only one leaves it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Type, case and content of the open feedback pop-up. */
async function fillFeedback(page: Page, content: string): Promise<void> {
  const popup = page.locator('.feedback')
  // `exact` keeps a longer text that merely contains these words from matching.
  await popup.getByText('病例问题', { exact: true }).tap()
  // The case wheel opens over the feedback pop-up, which is a pop-up itself.
  await popup.locator('.feedback__case').tap()
  // Told apart from other bottom pop-ups by the picker inside it. The `:visible` part matters for
  // the count below, where a wheel that is hidden but still in the document has to count as gone.
  const wheel = page.locator('.van-popup--bottom:visible', { has: page.locator('.van-picker') })
  await wheel.getByText('急性胸痛', { exact: true }).first().click()
  // Tapping the row only turns the wheel to it; the choice reaches the form on confirmation.
  await wheel.locator('.van-picker__confirm').click()
  await popup.locator('.feedback__case', { hasText: '急性胸痛' }).waitFor()
  // Waits out the closing of the wheel, so it no longer lies over the field that is filled next.
  await expect.poll(() => wheel.count()).toBe(0)
  await popup.getByPlaceholder('请输入反馈内容').fill(content)
}

/**
 * Counts rows straight in the database, which shows whether a submission was stored whatever the
 * screen says.
 */
const feedbackCount = () => (journeys.backend.server.db.prepare('SELECT COUNT(*) AS n FROM sys_feedback').get() as { n: number }).n

describe('the student centre', () => {
  // One long journey on one account, where later steps lean on earlier ones: the new avatar is
  // looked for again in the profile and after the second sign-in. It leaves the account with the
  // password `newpass88`.
  it('sends feedback with two pictures, filters the history, crops a new avatar, changes the password and signs in with it', async () => {
    const { backend } = journeys
    const { page, blocked } = await signedIn('1001-2023001')
    await page.locator('.tab-bar').getByText('我的').tap()
    await page.waitForURL(/#\/pages\/mine\/indexstudent/)
    await visible(page, '.centre__name').filter({ hasText: '张三' }).waitFor()
    await visible(page, '.centre__school').filter({ hasText: '滨江医学院' }).waitFor()
    await visible(page, '.consultation-card').first().waitFor()
    await shot(page, 'mine-student-centre')

    // The feedback button follows the finger and snaps to the nearer side.
    const button = visible(page, '.feedback-button')
    const before = await button.boundingBox()
    if (!before) throw new Error('no feedback button')
    await dragBy(page, '.page-frame:visible .feedback-button', 250, 'touch')
    // The snap is animated or at least delayed, so the position is polled until it settles at 390
    // - 63 + 2 = 329 px from the left.
    await expect.poll(async () => Math.round((await button.boundingBox())?.x ?? 0)).toBe(390 - 63 + 2)
    // The drag began and ended on the button, yet it must not count as a tap, which would have
    // opened the pop-up.
    await expect(page.getByText('问题反馈', { exact: true }).isVisible()).resolves.toBe(false)
    // Dragging it down at the top of the page moves the button, not the pull-down refresh.
    let reloads = 0
    // Counts list requests from here on. A pull-down refresh would load the consultation list
    // again and raise the number above zero.
    page.on('request', (r) => void (r.url().includes('/system/AiConsultaionRecord/list') && reloads++))
    // Measured afresh because the snap has moved the button since `before` was taken.
    const right = await button.boundingBox()
    if (!right) throw new Error('no feedback button')
    await touchDrag(page, right.x + right.width / 2, right.y + right.height / 2, 0, 200)
    await expect.poll(async () => Math.round((await button.boundingBox())?.y ?? 0)).toBe(Math.round(right.y + 200))
    // The refresh head shows a text while it is being pulled, so an empty one means the gesture
    // never reached it.
    expect(await visible(page, '.van-pull-refresh__head').innerText()).toBe('')
    expect(reloads).toBe(0)

    // Feedback with two pictures.
    await button.tap()
    const popup = page.locator('.feedback')
    await popup.getByText('问题反馈', { exact: true }).waitFor()
    // Confirming the empty form must name every missing part in a single message, in this order.
    await popup.locator('.feedback__confirm').tap()
    await page.getByText('请至少上传一张图片, 请选择反馈类型, 请选择病例名称, 请输入反馈内容').waitFor()
    // Listening starts before the tap, since a chooser that opens earlier than the listener would
    // be missed. It is awaited only after the tap.
    const chooser = page.waitForEvent('filechooser')
    await popup.locator('.feedback__add').tap()
    // Two different colours give two different files, so a mix-up or a picture stored twice would
    // show in the comparison further down. The second is named `.jpg` although its bytes are PNG.
    const sent = [picture(40, 40, [220, 40, 40]), picture(40, 40, [40, 160, 60])]
    await (
      await chooser
    ).setFiles([
      { name: 'first.png', mimeType: 'image/png', buffer: sent[0]! },
      { name: 'second.jpg', mimeType: 'image/png', buffer: sent[1]! },
    ])
    await expect.poll(() => popup.locator('.feedback__picture--uploaded').count()).toBe(2)
    // Being marked as uploaded does not prove that a thumbnail is on display, so each is checked
    // by itself. `nth-child` counts from 1.
    for (const n of [1, 2]) await expect.poll(() => pictureShown(page, `.feedback__picture:nth-child(${n}) img`)).toBe(true)
    await fillFeedback(page, '病例的既往史与主诉不一致')
    await shot(page, 'mine-feedback-filled')
    await popup.locator('.feedback__confirm').tap()
    await page.getByText('已提交').waitFor()
    await popup.waitFor({ state: 'hidden' })
    // The highest id is the row just written. Both addresses sit in one column, joined by a comma.
    const stored = backend.server.db
      .prepare('SELECT feedback_image_url AS urls, feedback_content AS content, illness_case_name AS caseName FROM sys_feedback ORDER BY id DESC LIMIT 1')
      .get() as { urls: string; content: string; caseName: string }
    expect(stored).toMatchObject({ content: '病例的既往史与主诉不一致', caseName: '急性胸痛' })
    const urls = stored.urls.split(',')
    expect(urls).toHaveLength(2)
    const held: string[] = []
    for (const url of urls) {
      // Both stored names end in `.png`, including the file that was called `second.jpg`, so the
      // extension does not follow the chosen file's name.
      expect(url).toMatch(/^\/prod-api\/profile\/feedback\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.png$/)
      const file = await page.request.get(`${backend.url}${url}`)
      expect(file.status()).toBe(200)
      held.push((await file.body()).toString('base64'))
    }
    // Streamed to disk whole: the files served back are the bytes that were chosen.
    expect(held.sort()).toEqual(sent.map((b) => b.toString('base64')).sort())
    await toastGone(page)

    // The history list, narrowed to one category, opens an evaluated record with its id.
    await visible(page, '.centre__history').tap()
    await page.waitForURL(/#\/pages\/mine\/lishiwenzhenliebiaoxuesheng\/index/)
    await visible(page, '.consultation-card').first().waitFor()
    // Matches on the category parameter too, because an unfiltered request for the same list could
    // otherwise be taken for the answer to this tap.
    const filtered = page.waitForResponse((r) => r.url().includes('/system/AiConsultaionRecord/list') && r.url().includes('diseaseId=3'))
    await visible(page, '.history-list__category').filter({ hasText: '心血管系统疾病' }).tap()
    const answer = (await (await filtered).json()) as { rows: Array<{ id: number; creattime: string; illnessCaseName: string; isAiEvaluated: number }> }
    // Guards the checks below, as an empty list would make the card count agree trivially.
    expect(answer.rows.length).toBeGreaterThan(0)
    // The history asks with exam group 0 alongside the category.
    expect(new URL((await filtered).url()).searchParams.get('examGroupId')).toBe('0')
    const evaluated = answer.rows.find((row) => row.isAiEvaluated === 1)
    if (!evaluated) throw new Error('no evaluated record in the category')
    // One card per returned row. Polled because the response arrives before the screen has drawn
    // it.
    await expect.poll(() => visible(page, '.consultation-card').count()).toBe(answer.rows.length)
    await visible(page, '.history-list__category--on').filter({ hasText: '心血管系统疾病' }).waitFor()
    await shot(page, 'mine-history-filtered')
    // The creation time picks out the card of the evaluated record, so the id in the next address
    // can be predicted.
    await visible(page, '.consultation-card').filter({ hasText: evaluated.creattime }).tap()
    // The closing `$` makes the id match whole: without it, id 1 would also accept an address
    // ending in 12.
    await page.waitForURL(new RegExp(`#/pages/mine/lishiwenzhenxiangqinai/index\\?id=${evaluated.id}$`))
    expect(routeOf(page)).toBe('/pages/mine/lishiwenzhenxiangqinai/index')
    await page.locator('.page-frame:visible').getByText('AI内容评价').first().waitFor()
    await visible(page, '.transcript__bubble').first().waitFor()
    await shot(page, 'mine-history-detail')
    await back(page)
    await page.waitForURL(/#\/pages\/mine\/lishiwenzhenliebiaoxuesheng\/index/)
    await back(page)
    await page.waitForURL(/#\/pages\/mine\/indexstudent/)

    // A new avatar: a wide picture, the right edge dragged by mouse, the box moved by touch.
    await visible(page, '.centre__avatar-button').tap()
    await page.waitForURL(/#\/pages\/mine\/avatar\/index/)
    await visible(page, '.avatar__box').waitFor()
    const avatarChooser = page.waitForEvent('filechooser')
    await visible(page, '.avatar__choose').tap()
    // Four times as wide as high, blue on the left and yellow on the right, so the stored crop
    // reveals by its colours which part was kept.
    await (await avatarChooser).setFiles([{ name: 'wide.png', mimeType: 'image/png', buffer: picture(400, 100, [30, 90, 200], [240, 180, 30]) }])
    // A `blob:` address shows that the picture comes from the browser's memory, before any upload.
    // The content policy has to allow such addresses for images.
    await expect.poll(async () => (await visible(page, '.avatar__picture').getAttribute('src')) ?? '').toMatch(/^blob:/)
    await expect.poll(() => pictureShown(page, '.page-frame:visible .avatar__picture')).toBe(true)
    const edge = await visible(page, '.avatar__edge--right').boundingBox()
    if (!edge) throw new Error('no right edge')
    // Grabs the edge in the middle of its width and 30 px below its top.
    await page.mouse.move(edge.x + edge.width / 2, edge.y + 30)
    await page.mouse.down()
    await page.mouse.move(edge.x + edge.width / 2 - 30, edge.y + 30, { steps: 6 })
    // Two moves of 30 px add up to 60 to the left, with the button held down throughout.
    await page.mouse.move(edge.x + edge.width / 2 - 60, edge.y + 30, { steps: 6 })
    await page.mouse.up()
    const box = await visible(page, '.avatar__box').boundingBox()
    if (!box) throw new Error('no crop box')
    // The box was 390 - 100 = 290 px wide and loses the 60 px of the drag, which leaves 230.
    expect(Math.round(box.width)).toBe(390 - 100 - 60)
    // 500 px is more than the whole screen, so the box has to stop at the border instead of
    // following the finger.
    await touchDrag(page, box.x + box.width / 2, box.y + box.height / 2, 500, 0)
    // The right side rests at 390, which puts the left side at 390 - 230 = 160.
    await expect.poll(async () => Math.round(((await visible(page, '.avatar__box').boundingBox())?.x ?? 0) + box.width)).toBe(390)
    await shot(page, 'mine-avatar-cropped')
    const upload = page.waitForRequest((r) => r.url().endsWith('/system/user/profile/avatar'))
    await visible(page, '.avatar__submit').tap()
    // The backend takes the picture from the part "avatarfile" only.
    expect((await upload).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    await page.waitForURL(/#\/pages\/mine\/indexstudent/)
    // The column holds the path without `/prod-api`; the screens put that prefix in front, as the
    // next checks show.
    const stamped = backend.server.db.prepare("SELECT avatar FROM sys_user WHERE user_name = '1001-2023001'").get() as { avatar: string }
    expect(stamped.avatar).toMatch(/^\/profile\/avatar\/.+\.jpg$/)
    // Polled, since the centre may first show the address it had before the upload.
    await expect.poll(() => visible(page, '.centre__avatar').getAttribute('src')).toBe(`/prod-api${stamped.avatar}`)
    await expect.poll(() => pictureShown(page, '.page-frame:visible .centre__avatar')).toBe(true)
    // The stored picture is the box: 230 × 290 from x = 160 of the squeezed picture, so its blue half ends near x = 35.
    const cropped = await visible(page, '.centre__avatar').evaluate((img) => {
      const picture = img as HTMLImageElement
      const canvas = document.createElement('canvas')
      canvas.width = picture.naturalWidth
      canvas.height = picture.naturalHeight
      const context = canvas.getContext('2d')!
      context.drawImage(picture, 0, 0)
      // Row 145 is the middle of the 290 px height. The slice drops alpha and keeps red, green and
      // blue.
      const at = (x: number) => [...context.getImageData(x, 145, 1, 1).data.slice(0, 3)]
      return { width: picture.naturalWidth, height: picture.naturalHeight, left: at(10), right: at(200) }
    })
    expect([cropped.width, cropped.height]).toEqual([230, 290])
    // JPEG does not keep colours exactly, so the limits leave room. Blue was 200 in the left half
    // and must stay above 150; on the right, red 240 must stay above 200 and blue 30 below 80.
    expect(cropped.left[2]).toBeGreaterThan(150)
    expect(cropped.right[0]).toBeGreaterThan(200)
    expect(cropped.right[2]).toBeLessThan(80)
    const avatarFile = await page.request.get(`${backend.url}/prod-api${stamped.avatar}`)
    expect(avatarFile.headers()['content-type']).toBe('image/jpeg')
    // A JPEG file starts with these three bytes, so the content agrees with the declared type.
    expect([...(await avatarFile.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(await blocked()).toEqual([])
    await toastGone(page)

    // The profile view shows the same picture; the password changes there.
    await visible(page, '.centre__who').tap()
    await page.waitForURL(/#\/pages\/mine\/chakanziliao\/index/)
    await expect.poll(() => visible(page, '.profile__avatar').getAttribute('src')).toBe(`/prod-api${stamped.avatar}`)
    await expect.poll(() => pictureShown(page, '.page-frame:visible .profile__avatar')).toBe(true)
    await shot(page, 'mine-profile-new-avatar')
    await visible(page, '.profile__row--link').filter({ hasText: '修改密码' }).tap()
    await page.waitForURL(/#\/pages\/mine\/xiugaimima\/index/)
    // Submitting with nothing filled in must stop at the first missing field.
    await visible(page, '.password__submit').tap()
    await visible(page, '.password__error').filter({ hasText: '旧密码不能为空' }).waitFor()
    await page.getByPlaceholder('请输入旧密码').fill(backend.server.options.demoPassword)
    await page.getByPlaceholder('请输入新密码').fill('newpass88')
    // Differs from the new password in the last digit only, to provoke the mismatch message.
    await page.getByPlaceholder('请确认新密码').fill('newpass89')
    await visible(page, '.password__submit').tap()
    await visible(page, '.password__error').filter({ hasText: '两次输入的密码不一致' }).waitFor()
    // `fill` replaces the old text, so correcting this one field is enough; the other two still
    // hold their values.
    await page.getByPlaceholder('请确认新密码').fill('newpass88')
    await visible(page, '.password__submit').tap()
    await page.getByText('修改成功').waitFor()
    await shot(page, 'mine-password-changed')
    await back(page)
    await page.waitForURL(/#\/pages\/mine\/chakanziliao\/index/)
    await visible(page, '.profile__logout').tap()
    await page.locator('.van-dialog').getByText('确定注销并退出系统吗？').waitFor()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).tap()
    // Signing out ends on the home screen. The login screen comes up only when a tab that needs a
    // user is tapped.
    await page.waitForURL(/#\/pages\/index\/index/)
    await visible(page, '.tab-bar').getByText('我的').tap()
    await page.waitForURL(/#\/pages\/login\/login/)
    // Succeeds only if the backend really took the new password.
    await signInThroughLogin(page, backend, '1001-2023001', { password: 'newpass88' })
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.locator('.tab-bar').getByText('我的').tap()
    await visible(page, '.centre__avatar').waitFor()
    // The address now comes from a fresh sign-in, so the avatar belongs to the account and not to
    // the earlier session.
    expect(await visible(page, '.centre__avatar').getAttribute('src')).toBe(`/prod-api${stamped.avatar}`)
    expect(await blocked()).toEqual([])
    await page.context().close()
  })
})

describe('the teacher and SP centres', () => {
  // Both roles run through the same steps and differ in tabs and history route. The tab texts are
  // compared as a whole list, so an extra tab or another order fails.
  it.each([
    ['teacher', '1001-T001', '陈老师', ['AISP问诊', 'SP问诊'], '/pages/mine/lishiwenzhenliebiaoteacher/index'],
    ['SP', 'SP001', '赵阿姨', ['SP问诊'], '/pages/mine/lishiwenzhenliebiaobingren/index'],
  ])('the %s opens the centre and the history list', async (role, userName, nickName, tabs, historyRoute) => {
    const { page, blocked } = await signedIn(userName)
    await page.locator('.tab-bar').getByText('我的').tap()
    await visible(page, '.centre__name').filter({ hasText: nickName }).waitFor()
    expect(await visible(page, '.consultation-tabs__tab').allInnerTexts()).toEqual(tabs)
    await visible(page, '.consultation-card').first().waitFor()
    // The feedback button belongs to the student centre. Counting is meaningful here because the
    // cards have already been drawn.
    expect(await visible(page, '.feedback-button').count()).toBe(0)
    await shot(page, `mine-${role}-centre`)
    await visible(page, '.centre__history').tap()
    await page.waitForURL(new RegExp(`#${historyRoute}`))
    await visible(page, '.consultation-card').first().waitFor()
    expect(await visible(page, '.consultation-tabs__tab').allInnerTexts()).toEqual(tabs)
    await shot(page, `mine-${role}-history`)
    expect(await blocked()).toEqual([])
    await page.context().close()
  })
})

describe('the SP case hall', () => {
  it('lists the own cases, filters by name and by disease for one request each, and opens a case to study', async () => {
    const { page, blocked } = await signedIn('SP001')
    await page.locator('.tab-bar').getByText('问诊').tap()
    await page.waitForURL(/#\/pages\/wenzhenbingren\/wenzhenbingren/)
    // Reads the cards anew at every call, so it can be polled while the list changes.
    const names = () => visible(page, '.sp-card__name').allInnerTexts()
    const own = ['急性胸痛', '发热伴咳嗽', '多饮多尿伴体重下降']
    // Sorted on both sides because the order is not what is being tested. `own` is copied first,
    // as `sort` would reorder it in place.
    await expect.poll(async () => (await names()).sort()).toEqual([...own].sort())
    const chest = visible(page, '.sp-card').filter({ hasText: '急性胸痛' })
    // Each fact puts its value above its label, which `innerText` returns with a line break
    // between them.
    expect(await chest.locator('.sp-card__fact').allInnerTexts()).toEqual(['58岁\n年龄', '男\n性别', '胸骨后压榨样疼痛2小时\n症状'])

    await visible(page, '.sp-hall__search-input').fill('胸')
    await expect.poll(names).toEqual(['急性胸痛'])
    // The disease goes out alone: the search text still shows but no longer filters.
    await visible(page, '.sp-hall__disease').filter({ hasText: '呼吸系统疾病' }).tap()
    await expect.poll(names).toEqual(['发热伴咳嗽'])
    expect(await visible(page, '.sp-hall__search-input').inputValue()).toBe('胸')
    // Choosing all diseases brings back the three cases, so the earlier search for 胸 does not
    // narrow this list either.
    await visible(page, '.sp-hall__disease').filter({ hasText: '全部病症' }).tap()
    await expect.poll(async () => (await names()).sort()).toEqual([...own].sort())
    await shot(page, 'mine-sp-hall')

    await visible(page, '.sp-card__open').filter({ hasText: '发热伴咳嗽' }).tap()
    await page.waitForURL(/#\/pages\/binglixiangqing\/index\?illnessCaseId=/)
    await visible(page, '.case-detail__value').first().filter({ hasText: '发热伴咳嗽' }).waitFor()
    expect(await visible(page, '.case-detail__fact').allInnerTexts()).toEqual(['发热伴咳嗽\n名称', '女\n性别', '32\n年龄', '发热、咳嗽3天\n主诉'])
    expect(await visible(page, '.case-detail__heading').innerText()).toBe('病例情况')
    expect(await visible(page, '.case-detail__label').allInnerTexts()).toEqual(['病例摘要：', '既往史：', '现病史：', '过敏史：', '家族史：', '传染病学史：'])
    // Index 3 is the fourth line, which belongs to the fourth label above, 过敏史.
    expect(await visible(page, '.case-detail__line').nth(3).innerText()).toBe('青霉素过敏（皮疹）。')
    await shot(page, 'mine-case-detail')
    expect(await blocked()).toEqual([])
    await page.context().close()
  })
})

describe('feedback pictures', () => {
  it('a picture whose upload failed is marked, keeps the feedback from being sent, and goes once retried', async () => {
    // A different student from the first journey, whose password does not stay the same.
    const { page, blocked } = await signedIn('1001-2023002')
    await page.locator('.tab-bar').getByText('我的').tap()
    await visible(page, '.feedback-button').tap()
    const popup = page.locator('.feedback')
    await popup.getByText('问题反馈', { exact: true }).waitFor()
    // Breaks the connection for the first upload only; with `times: 1` the handler is then gone
    // and the retry reaches the backend.
    await page.route('**/multiPicturesUpload', (route) => route.abort('connectionreset'), { times: 1 })
    const chooser = page.waitForEvent('filechooser')
    await popup.locator('.feedback__add').tap()
    await (await chooser).setFiles([{ name: 'lost.png', mimeType: 'image/png', buffer: picture(40, 40, [90, 90, 200]) }])
    await popup.locator('.feedback__picture--failed').waitFor()
    await page.locator('.van-toast:visible', { hasText: '图片上传失败：网络连接失败，请检查网络' }).waitFor()
    await toastGone(page)
    await fillFeedback(page, '上传中断后重试')
    // Taken before confirming, so the two later counts show first no new row and then exactly one.
    const before = feedbackCount()
    await popup.locator('.feedback__confirm').tap()
    await page.getByText('有图片上传失败，请删除该图片或点击重试').waitFor()
    await shot(page, 'mine-feedback-picture-failed')
    // Read after the refusal message has appeared, when the app has already decided about the tap.
    expect(feedbackCount()).toBe(before)
    await toastGone(page)

    // Sends the same picture again without a new file chooser; the text and case filled in earlier
    // stay in the form.
    await popup.locator('.feedback__retry').tap()
    await popup.locator('.feedback__picture--uploaded').waitFor()
    await toastGone(page)
    await popup.locator('.feedback__confirm').tap()
    await page.getByText('已提交').waitFor()
    const stored = journeys.backend.server.db.prepare('SELECT feedback_image_url AS urls FROM sys_feedback ORDER BY id DESC LIMIT 1').get() as { urls: string }
    expect(feedbackCount()).toBe(before + 1)
    // Anchored at both ends, so it also proves a single address: a second one after a comma would
    // not match.
    expect(stored.urls).toMatch(/^\/prod-api\/profile\/feedback\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.png$/)
    expect(await blocked()).toEqual([])
    await page.context().close()
  })
})

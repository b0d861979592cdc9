/*
 * Follows content between the console and the phone app in a browser: a notice goes out to phones,
 * feedback comes in from one, and a new dictionary entry reaches the case editor and the phone
 * hall, after a test of signing in to the console. Console pages are opened by `openConsole`,
 * which starts a content policy watch before the first navigation, and ended by `closeConsole`,
 * which fails the test if the watch noted a refusal. Where a test needs the answer to a request,
 * it creates the wait before the click that sends it, so a fast answer is not missed. Checks that
 * something is absent come after a wait for the screen's content, because an empty screen would
 * pass them too.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { createImage, encodePng } from '../server/security/png'
import { peekGapX } from '../server/security/captcha'
import { ARTIFACTS, dragBy, newDesktop, newPhone, pictureShown, routeOf, shot, signInPage, useJourneys, watchPolicy } from './harness'

const journeys = useJourneys()

/** A PNG of one colour. */
function picture(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Four bytes go to a pixel: red, green, blue and an alpha of 255, which is opaque. Pixel i
  // therefore starts at byte i * 4; in a 120 × 80 picture the last pixel, 9599, starts at 38396.
  const image = createImage(width, height)
  for (let i = 0; i < width * height; i++) image.pixels.set([r, g, b, 255], i * 4)
  return encodePng(image)
}

/** Keeps a screenshot of a console screen once its loading masks have gone. */
async function desktopShot(page: Page, name: string): Promise<void> {
  // The poll counts visible masks, so one that stays in the page but is hidden does not hold it
  // up. It also passes at once when no mask has appeared yet, which is why callers first wait for
  // the content they want to photograph.
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
  // With `recursive`, a directory that already exists is no error, so each screenshot may ask for
  // it.
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/**
 * Carries the function that reports refusals from `openConsole` to `closeConsole`. The keys are
 * held weakly, so an entry does not keep a finished page in memory.
 */
const policyWatch = new WeakMap<Page, () => Promise<string[]>>()

/** A desktop page at a console address, signed in through the API when `userName` is given. */
async function openConsole(hash: string, userName?: string): Promise<Page> {
  const page = await (await newDesktop(journeys.browser)).newPage()
  // The watch has to be in place before `goto`; refusals during the first load would otherwise go
  // unnoticed.
  policyWatch.set(page, await watchPolicy(page))
  // Signing in comes before the navigation so that the console finds a session when it starts.
  // Without a user name the page arrives signed out, which the sign-in test relies on.
  if (userName) await signInPage(page, journeys.backend, userName)
  await page.goto(`${journeys.backend.url}/console/#${hash}`)
  return page
}

/** Closes a console page once nothing it did was refused by the content policy. */
async function closeConsole(page: Page): Promise<void> {
  // A page that did not come from `openConsole` has no entry here; the optional call then gives
  // undefined, which does not equal an empty list, so the check fails instead of passing
  // unwatched.
  expect(await policyWatch.get(page)?.()).toEqual([])
  await page.context().close()
}

/** Fills the console's sign-in form and slides its puzzle piece into the gap the backend drew. */
async function signInThroughConsole(page: Page, userName: string, password = journeys.backend.server.options.demoPassword): Promise<void> {
  // The default password is read from the backend at the time of the call, so a refusal of an
  // account signed in without a password argument is not caused by a mistyped one.
  await page.getByPlaceholder('请输入用户名').fill(userName)
  await page.getByPlaceholder('请输入密码').fill(password)
  // Submitting the form is what fetches the puzzle, so this wait must exist before the click
  // below.
  const puzzle = page.waitForResponse((r) => r.url().endsWith('/captcha/get'))
  await page.locator('.login__submit').click()
  const body = (await (await puzzle).json()) as { data?: { token?: string } }
  // The backend's answer names the puzzle by a token, and `peekGapX` turns that into the gap's
  // horizontal position within the test process. With no token or no known gap the helper throws
  // here, which is clearer than a drag that ends in the wrong place.
  const gap = body.data?.token === undefined ? undefined : peekGapX(body.data.token)
  if (gap === undefined) throw new Error('the console fetched no live captcha puzzle')
  // The answer arrives before the puzzle is drawn, so the drag waits until its picture is visible.
  await page.locator('.puzzle img.puzzle__background').waitFor()
  await dragBy(page, '.puzzle .puzzle__handle', gap)
}

/**
 * Restricts a selector to the page frame on show, so that a match inside a hidden frame is not
 * tapped.
 */
const phoneVisible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)

/** Picks an entry of an Element Plus select by its visible text. */
async function choose(page: Page, select: ReturnType<Page['locator']>, text: string): Promise<void> {
  await select.click()
  // The list is looked for on the whole page rather than inside `select`, because Element Plus can
  // place it elsewhere in the document. `:visible` keeps closed lists of other selects out, and
  // since `hasText` matches part of a text, the first match is taken.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: text }).first().click()
}

/** The form item of a label, within `scope` (a screen's form) when given. */
const formItem = (page: Page, label: string, scope: Locator = page.locator('body')) =>
  scope.locator('.el-form-item', { has: page.locator('.el-form-item__label', { hasText: label }) })

describe('signing in to the console', () => {
  it('refuses a wrong password and a student, signs a teacher in, keeps the screen on reload and signs out', async () => {
    // No user name is given, so the console has to turn this visit away to the login screen and
    // remember `/notices` in the `redirect` query. The successful sign-in further down must then
    // land on that address.
    const page = await openConsole('/notices')
    await page.waitForURL(/\/console\/#\/login\?redirect=/)
    await page.locator('.login__submit').waitFor()
    await desktopShot(page, 'console-login')

    await signInThroughConsole(page, '1001-T001', 'wrong-password')
    await page.locator('.login__error', { hasText: '用户不存在/密码错误' }).waitFor()
    // A refused attempt leaves the user name in its field, so a person need only correct the
    // password.
    expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('1001-T001')
    expect(routeOf(page)).toBe('/login')
    await desktopShot(page, 'console-login-refused')

    // The student's password is the right one, so what is refused here is the role and not the
    // credentials.
    await signInThroughConsole(page, '1001-2023001')
    await page.locator('.login__error', { hasText: '该账号没有管理权限' }).waitFor()
    expect(routeOf(page)).toBe('/login')
    // The refusal must also leave no token in the browser's storage, or a reload could bring the
    // student in after all.
    expect(await page.evaluate(() => localStorage.getItem('corvane:App-Token'))).toBeNull()

    await signInThroughConsole(page, '1001-T001')
    await page.waitForURL(/\/console\/#\/notices$/)
    await page.locator('.layout__name', { hasText: '陈老师' }).waitFor()
    await page.locator('.notices-page .el-table__row').first().waitFor()
    // A teacher runs exams and reads reports; schools and accounts are for administrators.
    expect(await page.locator('.layout__aside .el-menu-item').allInnerTexts()).toEqual(['病例管理', '公告管理', '意见反馈', '字典管理', '考试管理', '统计报表', 'AI评分一致性'])
    await desktopShot(page, 'console-notices')

    // A reload drops everything held in the page's memory, so staying on the notices shows that
    // the session is restored from what the browser stored.
    await page.reload()
    await page.locator('.layout__name', { hasText: '陈老师' }).waitFor()
    expect(routeOf(page)).toBe('/notices')
    await page.locator('.notices-page .el-table__row').first().waitFor()

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/\/console\/#\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('corvane:App-Token'))).toBeNull()
    // Only the part after `#` differs from the current address, so the document is not loaded
    // again: the running console itself has to send the signed-out visitor back to the login
    // screen.
    await page.goto(`${journeys.backend.url}/console/#/notices`)
    await page.waitForURL(/\/console\/#\/login\?redirect=/)
    await closeConsole(page)
  })
})

describe('a notice written in the console', () => {
  it('with bold text and an uploaded picture reaches the home screen of its school only, without scripts', async () => {
    const { backend } = journeys
    const title = '门诊实训安排调整通知'
    const page = await openConsole('/notices', '1001-T001')
    await page.getByRole('button', { name: '新建公告' }).click()
    await page.waitForURL(/#\/notices\/new$/)
    // The list's search field is labelled 标题 as well: wait for the editor's screen.
    const editorForm = page.locator('.notice-editor__form')
    await editorForm.waitFor()
    await formItem(page, '标题', editorForm).locator('input').fill(title)
    const text = page.locator('.notice-editor__content .ProseMirror')
    // The click puts the cursor in the editor; the keyboard calls below type into whatever has the
    // focus.
    await text.click()
    // The editor's base rules hold although the page's policy refuses style elements written at run time.
    expect(await text.evaluate((element) => getComputedStyle(element).whiteSpace)).toBe('break-spaces')
    await page.keyboard.type('下周起实训改在')
    // The button switches bold on for the next typing and a second click switches it off, so just
    // the middle one of the three pieces is bold. The phone is later expected to show the same
    // split.
    await page.locator('.notice-editor__toolbar button[title="加粗"]').click()
    await page.keyboard.type('门诊楼三层')
    await page.locator('.notice-editor__toolbar button[title="加粗"]').click()
    await page.keyboard.type('进行。')
    await text.locator('strong', { hasText: '门诊楼三层' }).waitFor()

    const chooser = page.waitForEvent('filechooser')
    await page.locator('.notice-editor__toolbar button[title="插入图片"]').click()
    const upload = page.waitForResponse((r) => r.url().endsWith('/common/upload'))
    // The picture is handed over from memory, so no file has to exist on disk.
    await (await chooser).setFiles([{ name: 'plan.png', mimeType: 'image/png', buffer: picture(120, 80, [30, 120, 200]) }])
    expect((await upload).status()).toBe(200)
    await text.locator('img').waitFor()
    // The stored address is a path without a host, with year, month and day as folders, for
    // example /prod-api/profile/upload/2027/03/14/name.png. Were it a temporary address of this
    // browser, the picture would not load on a phone.
    expect(await text.locator('img').getAttribute('src')).toMatch(/^\/prod-api\/profile\/upload\/\d{4}\/\d{2}\/\d{2}\/[^/]+\.png$/)
    // The `src` is set before the picture has finished loading, so this is polled rather than
    // checked once.
    await expect.poll(() => pictureShown(page, '.notice-editor__content img')).toBe(true)

    // The preview shows the unsaved notice in two forms, as the opened article and as the home
    // card, and each must carry the title and the picture.
    const preview = page.locator('.notice-preview')
    await preview.locator('.article__title', { hasText: title }).waitFor()
    await preview.locator('.notice-card__title', { hasText: title }).waitFor()
    await expect.poll(() => pictureShown(page, '.notice-preview .article__content img')).toBe(true)
    await expect.poll(() => pictureShown(page, '.notice-preview .notice-card__thumb')).toBe(true)
    // Kept for the comparison with the card on the phone's home screen after the notice is saved.
    const previewThumb = await preview.locator('.notice-card__thumb').getAttribute('src')
    await desktopShot(page, 'console-notice-editor')

    // The method is checked as well, so that a request of another kind to the same address is not
    // taken for the save.
    const saved = page.waitForResponse((r) => r.url().endsWith('/system/notice') && r.request().method() === 'POST')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    const id = ((await (await saved).json()) as { data: number }).data
    // After the first save the editor moves from `new` to the address of the stored notice, so the
    // id from the answer must turn up in the URL.
    await page.waitForURL(new RegExp(`#/notices/${id}$`))
    await page.locator('.notice-editor__title', { hasText: '编辑公告' }).waitFor()
    await expect.poll(() => pictureShown(page, '.notice-editor__content img')).toBe(true)
    expect(await page.locator('.notice-editor__dirty').count()).toBe(0)
    // Nothing unsaved: back to the list without a question, the notice listed as the school's.
    await page.getByRole('button', { name: '返回列表' }).click()
    await page.waitForURL(/#\/notices$/)
    const listed = page.locator('.notices-page .el-table__row', { hasText: title })
    await listed.waitFor()
    expect(await page.locator('.el-message-box').count()).toBe(0)
    // Cells are counted from zero, so this is the fourth column.
    expect(await listed.locator('td').nth(3).innerText()).toBe('本校')
    await closeConsole(page)

    // A script sent past the editor is dropped on save.
    const token = await backend.server.signIn('1001-T001')
    // The content tries two ways of running code: a script element that would set `__ran` to 1,
    // and a picture with a bad address whose error handler would set it to 2. The request goes
    // straight to the API, so the editor has no part in removing them.
    const scripted = await fetch(`${backend.url}/prod-api/system/notice`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        noticeTitle: '带脚本的公告',
        noticeType: '1',
        status: '0',
        noticeContent: '<p>正文<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"></p>',
      }),
    })
    // The save must succeed: the notice is kept with its text, and just the script parts are
    // dropped.
    expect(((await scripted.json()) as { code: number }).code).toBe(200)

    const phone = await (await newPhone(journeys.browser)).newPage()
    const blocked = await watchPolicy(phone)
    await signInPage(phone, backend, '1001-2023001')
    await phone.goto(`${backend.url}/`)
    const card = phone.locator('.notice-card', { hasText: title })
    await card.waitFor()
    await phone.locator('.notice-card', { hasText: '带脚本的公告' }).waitFor()
    // The home card shows the picture the preview's card showed.
    expect(await card.locator('.notice-card__thumb').getAttribute('src')).toBe(previewThumb)
    await card.scrollIntoViewIfNeeded()
    // `complete` is also true for a picture that failed to load; a natural width above zero tells
    // that it was really decoded.
    await expect.poll(() => card.locator('.notice-card__thumb').evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(phone, 'console-notice-on-phone-home')
    await card.tap()
    await phone.locator('.article__title', { hasText: title }).waitFor()
    const article = phone.locator('.article__content')
    await article.locator('strong', { hasText: '门诊楼三层' }).waitFor()
    // The sentence is checked as a whole because it was typed in three pieces; a space or break
    // around the bold part would show up here.
    expect(await article.innerText()).toContain('下周起实训改在门诊楼三层进行。')
    await expect.poll(() => pictureShown(phone, '.article__content img')).toBe(true)
    await shot(phone, 'console-notice-on-phone-article')
    await phone.goBack()
    await phone.locator('.notice-card', { hasText: '带脚本的公告' }).tap()
    await phone.locator('.article__title', { hasText: '带脚本的公告' }).waitFor()
    await phone.locator('.article__content', { hasText: '正文' }).waitFor()
    // A script element inserted as HTML text does not run, so an unset `__ran` would not prove
    // that it was removed. The element and the handler attribute are therefore counted too.
    expect(await phone.locator('.article__content script').count()).toBe(0)
    expect(await phone.locator('.article__content [onerror]').count()).toBe(0)
    expect(await phone.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await blocked()).toEqual([])
    await phone.context().close()

    const other = await journeys.open('', '1002-2023101')
    // Some card must be visible before the count below means anything; on a home screen still
    // loading, the other school's notice would be missing in any case.
    await other.locator('.notice-card').first().waitFor()
    expect(await other.locator('.notice-card', { hasText: title }).count()).toBe(0)
    // The home screen may show just some of the notices, so the full list is searched as well.
    await other.getByText('更多').tap()
    await other.locator('.notice-list .notice-card').first().waitFor()
    expect(await other.locator('.notice-list .notice-card', { hasText: title }).count()).toBe(0)
    await other.context().close()
  })
})

describe('feedback from the phone', () => {
  it('is read in the console by its kind, with its text and picture, and marked handled', async () => {
    const { backend } = journeys
    const content = '问诊大厅的病例图片加载较慢'
    const phone = await journeys.open('', '1001-2023002')
    await phone.locator('.tab-bar').getByText('我的').tap()
    await phoneVisible(phone, '.feedback-button').tap()
    const popup = phone.locator('.feedback')
    await popup.getByText('问题反馈', { exact: true }).waitFor()
    const chooser = phone.waitForEvent('filechooser')
    await popup.locator('.feedback__add').tap()
    await (await chooser).setFiles([{ name: 'slow.png', mimeType: 'image/png', buffer: picture(40, 40, [200, 60, 60]) }])
    // The picture has to be uploaded before the form is sent, or the feedback could go out without
    // it.
    await popup.locator('.feedback__picture--uploaded').waitFor()
    await popup.getByText('功能建议', { exact: true }).tap()
    await popup.locator('.feedback__case').tap()
    // The `has` condition picks the popup that holds the picker, should another popup be open at
    // the bottom.
    const wheel = phone.locator('.van-popup--bottom:visible', { has: phone.locator('.van-picker') })
    await wheel.getByText('急性胸痛', { exact: true }).first().click()
    // Touching an entry merely turns the wheel to it; the choice is taken over by the confirm
    // button.
    await wheel.locator('.van-picker__confirm').click()
    await popup.locator('.feedback__case', { hasText: '急性胸痛' }).waitFor()
    await popup.getByPlaceholder('请输入反馈内容').fill(content)
    await popup.locator('.feedback__confirm').tap()
    // Closing the context earlier could cut off the request that is still sending the feedback.
    await phone.getByText('已提交').waitFor()
    await phone.context().close()
    // The text is this test's own, so it identifies the stored row, whose id is used again for the
    // check after handling.
    const stored = backend.server.db.prepare('SELECT id FROM sys_feedback WHERE feedback_content = ?').get(content) as { id: number }

    const page = await openConsole('/feedback', '1001-T001')
    const table = page.locator('.feedback-page .el-table')
    await table.locator('.el-table__row').first().waitFor()
    // The list is also requested when the screen opens; the `typeValue=2` part makes sure that the
    // filtered request is the one awaited.
    const filtered = page.waitForResponse((r) => r.url().includes('/system/feedback/list') && r.url().includes('typeValue=2'))
    await choose(page, formItem(page, '反馈类型').locator('.el-select'), '功能建议')
    await filtered
    const row = table.locator('.el-table__row', { hasText: content })
    await row.waitFor()
    // Rows of the unfiltered list can stay on screen until the new answer is drawn, hence the
    // poll. `every` is true for an empty list too, so the wait for the row above is what gives
    // this check its weight.
    await expect.poll(async () => (await table.locator('.el-table__row').allInnerTexts()).every((text) => text.includes('功能建议'))).toBe(true)
    await row.locator('.el-tag', { hasText: '未处理' }).waitFor()
    await desktopShot(page, 'console-feedback-list')

    await row.click()
    const drawer = page.locator('.el-drawer', { hasText: '反馈详情' })
    await drawer.locator('.feedback-detail__content', { hasText: content }).waitFor()
    await drawer.locator('.feedback-detail__picture img').waitFor()
    await expect.poll(() => pictureShown(page, '.feedback-detail__picture img')).toBe(true)
    await desktopShot(page, 'console-feedback-detail')
    await drawer.getByRole('button', { name: '标记为已处理' }).click()
    await drawer.getByText('陈老师 于', { exact: false }).waitFor()
    await drawer.getByRole('button', { name: '重新打开' }).waitFor()
    // The change made in the drawer has to show in the list behind it as well, without the page
    // being reloaded.
    await row.locator('.el-tag', { hasText: '已处理' }).waitFor()
    const handled = backend.server.db.prepare('SELECT status, handle_by AS handleBy FROM sys_feedback WHERE id = ?').get(stored.id)
    expect(handled).toEqual({ status: '1', handleBy: '陈老师' })
    // An open drawer covers the page and would catch the clicks meant for the filter, so it must
    // be gone first.
    await drawer.locator('.el-drawer__close-btn').click()
    await drawer.waitFor({ state: 'hidden' })

    const open = page.waitForResponse((r) => r.url().includes('/system/feedback/list') && r.url().includes('status=0'))
    await choose(page, formItem(page, '状态').locator('.el-select'), '未处理')
    await open
    // The kind filter is still set, so the entry leaves the list because it is now handled and no
    // longer matches the open state.
    await expect.poll(() => table.locator('.el-table__row', { hasText: content }).count()).toBe(0)
    await closeConsole(page)
  })
})

describe('dictionaries', () => {
  it('a disease category the admin adds is offered by the case editor and, once a case has it, by the phone hall', async () => {
    const label = '皮肤系统疾病'
    const page = await openConsole('/dicts', 'admin')
    const table = page.locator('.dicts-page .el-table')
    await table.locator('.el-table__row', { hasText: '呼吸系统疾病' }).waitFor()
    await page.getByRole('button', { name: '新增' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增字典项' })
    // Saving the empty form must stop at the missing label and keep the dialog open.
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.locator('.el-form-item__error', { hasText: '请填写字典标签' }).waitFor()
    await formItem(page, '标签').locator('input').fill(label)
    // The key 3 is already taken, so this save is refused by a message in the dialog. What was
    // typed stays, and changing the key to 7 is enough to save.
    await formItem(page, '键值').locator('input').fill('3')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.locator('.el-alert', { hasText: '字典键值已存在' }).waitFor()
    expect(await formItem(page, '标签').locator('input').inputValue()).toBe(label)
    await formItem(page, '键值').locator('input').fill('7')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await table.locator('.el-table__row', { hasText: label }).waitFor()
    await desktopShot(page, 'console-dicts-admin')

    // The editor offers it; a case of that category brings it into the hall.
    await page.goto(`${journeys.backend.url}/console/#/cases/new`)
    await formItem(page, '病例名称').locator('input').fill('反复皮疹伴瘙痒')
    await choose(page, formItem(page, '问诊类型').locator('.el-select'), '病史采集')
    await choose(page, formItem(page, '疾病类型').locator('.el-select'), label)
    // Waits until the select shows the new category, so that the case is not saved before the
    // choice has been taken over.
    await formItem(page, '疾病类型').locator('.el-select', { hasText: label }).waitFor()
    const created = page.waitForResponse((r) => r.url().endsWith('/system/case') && r.request().method() === 'POST')
    await page.locator('.editor__actions').getByRole('button', { name: '保存' }).click()
    expect(((await (await created).json()) as { code: number }).code).toBe(200)
    await page.waitForURL(/#\/cases\/\d+$/)
    await closeConsole(page)

    const phone = await journeys.open('', '1001-2023001')
    await phone.locator('.tab-bar').getByText('问诊').tap()
    await phone.locator('.hall__disease', { hasText: label }).tap()
    await phone.locator('.case-card', { hasText: '反复皮疹伴瘙痒' }).waitFor()
    // The category is new, so the case created above is the one card that the filter may leave; a
    // second would mean that the filter did not work.
    await expect.poll(() => phone.locator('.case-card').count()).toBe(1)
    await shot(phone, 'console-dict-in-hall')
    await phone.context().close()

    const teacher = await openConsole('/dicts', '1001-T001')
    const rows = teacher.locator('.dicts-page .el-table .el-table__row')
    // The teacher sees the same entry but gets no button to add, edit or delete. The row is
    // awaited first so that the counts are taken on a loaded screen.
    await rows.filter({ hasText: label }).waitFor()
    expect(await teacher.getByRole('button', { name: '新增' }).count()).toBe(0)
    expect(await teacher.getByRole('button', { name: '编辑' }).count()).toBe(0)
    expect(await teacher.getByRole('button', { name: '删除' }).count()).toBe(0)
    await desktopShot(teacher, 'console-dicts-teacher')
    await closeConsole(teacher)
  })
})

/*
 * Exercises the feedback form from choosing pictures to sending, and the floating button that is
 * dragged, snapped to an edge and moved off content. Setup builds the form on mocked backend,
 * picture and message calls with a fixed name and time; filled goes on to a form with pictures and
 * values entered. An upload's answer gives a picture its server name, and submit joins those names
 * into the record. The button tests need only a screen width, a tap callback and plain
 * coordinates.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import type { Feedback } from '@/backend/api/feedback'
import type { HttpResponse } from '@/platform/http'
import type { ChosenPicture } from '@/platform/pictures'
import { FEEDBACK_TEXT, createFeedbackForm, feedbackProblems, uploadOutcome, type FeedbackDeps } from './feedbackForm'
import { BUTTON_SPAN, clampPosition, clearHeight, createFloatingButton, snapX } from './floatingButton'

const reply = (text: string, status = 200): HttpResponse => ({ status, text, headers: new Headers() })

function picture(name: string): ChosenPicture {
  return { file: new File([name], name, { type: 'image/png' }), path: `blob:${name}` }
}

type Upload = (file: Blob, fileName?: string) => Promise<HttpResponse>

function setup(options: { upload?: Upload; chosen?: ChosenPicture[]; addFeedback?: (data: Feedback) => Promise<{ code: number }> } = {}) {
  // Gives each default upload its own name, p1.png and then p2.png, so the order of the sent
  // addresses can be checked.
  let served = 0
  const deps = {
    getDicts: vi.fn(() => Promise.resolve({ code: 200, data: [{ dictValue: '1', dictLabel: '病例问题' }] })),
    getIllnessList: vi.fn(() =>
      Promise.resolve([
        { text: '胸痛', value: 3 },
        { text: '', value: 4 },
        { text: '无编号', value: null },
        { text: '咳嗽', value: '5' },
      ]),
    ),
    getUserProfile: vi.fn(() => Promise.resolve({ code: 200, data: { userId: 42 } })),
    uploadFeedbackPicture: vi.fn(options.upload ?? (() => Promise.resolve(reply(JSON.stringify({ code: 200, imgUrl: `/profile/feedback/p${++served}.png` }))))),
    delFeedbackPicture: vi.fn(() => Promise.resolve({ code: 200 })),
    addFeedback: vi.fn(options.addFeedback ?? (() => Promise.resolve({ code: 200 }))),
    choosePictures: vi.fn(() => Promise.resolve(options.chosen ?? [picture('a.png'), picture('b.png')])),
    releasePicture: vi.fn(),
    toast: vi.fn(),
    msgSuccess: vi.fn(),
    nickName: () => '张三',
    now: () => 1766480000000,
  } satisfies FeedbackDeps
  const form = createFeedbackForm(deps)
  return { form, deps }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Load and settle come first because submit takes the case name and the sender's id from what they
 * bring in. openForm resets values and pictures, so it must run before either is filled in.
 */
async function filled(options?: Parameters<typeof setup>[0]) {
  const context = setup(options)
  context.form.load()
  await settle()
  context.form.openForm()
  await context.form.addPictures()
  context.form.state.values.typeValue = '1'
  context.form.state.values.illnessCaseId = 3
  context.form.state.values.feedbackContent = '  病例描述有误  '
  return context
}

describe('feedback checks', () => {
  // Content of spaces counts as missing because the check trims it. The message order is fixed
  // too: pictures, type, case, content.
  it.each([
    [{ typeValue: '', illnessCaseId: '', feedbackContent: '' }, 0, ['请至少上传一张图片', '请选择反馈类型', '请选择病例名称', '请输入反馈内容']],
    [{ typeValue: '1', illnessCaseId: 3, feedbackContent: '   ' }, 1, ['请输入反馈内容']],
    [{ typeValue: '', illnessCaseId: 3, feedbackContent: 'x' }, 2, ['请选择反馈类型']],
    [{ typeValue: '1', illnessCaseId: 3, feedbackContent: 'x' }, 1, []],
  ] as const)('%j with %i pictures', (values, pictures, problems) => {
    expect(feedbackProblems({ ...values }, pictures)).toEqual(problems)
  })

  it('an empty form toasts all four messages joined by ", " for 2 seconds and sends nothing', async () => {
    const { form, deps } = setup()
    form.openForm()
    await form.submit()
    expect(deps.toast).toHaveBeenCalledWith('请至少上传一张图片, 请选择反馈类型, 请选择病例名称, 请输入反馈内容', { icon: 'none', duration: 2000 })
    expect(deps.addFeedback).not.toHaveBeenCalled()
  })
})

describe('picture uploads', () => {
  // The body decides: a non-empty imgUrl is a success whatever the status. In the last row the
  // backend's msg wins over the fallback text, which would be HTTP 500.
  it.each([
    ['a body with imgUrl', reply('{"code":200,"imgUrl":"/profile/feedback/x.png"}'), { ok: true, imgUrl: '/profile/feedback/x.png' }],
    ['no body', reply(''), { ok: false, message: '图片上传失败，响应数据格式错误' }],
    ['a refusal with a reason', reply('{"code":500,"msg":"文件格式不正确"}', 500), { ok: false, message: '图片上传失败：文件格式不正确' }],
  ])('%s', (_name, response, outcome) => {
    expect(uploadOutcome(response)).toEqual(outcome)
  })

  it('uploads the chosen pictures one after another, the last chosen first, with a toast for each outcome', async () => {
    const order: string[] = []
    // The upload mock takes these from the front: b.png goes first and succeeds, then a.png is
    // rejected.
    const answers = [() => Promise.resolve(reply('{"imgUrl":"/profile/feedback/b.png"}')), () => Promise.reject(new Error('网络中断'))]
    const { form, deps } = setup({
      upload: (file) => {
        order.push((file as File).name)
        return answers.shift()!()
      },
    })
    form.openForm()
    await form.addPictures()
    expect(order).toEqual(['b.png', 'a.png'])
    // A rejection is caught for each picture separately, so a.png stays in the grid as failed,
    // with an empty server name, and can be retried.
    expect(form.state.pictures.map((p) => [p.path, p.serverName, p.status])).toEqual([
      ['blob:b.png', '/profile/feedback/b.png', 'uploaded'],
      ['blob:a.png', '', 'failed'],
    ])
    expect(deps.toast.mock.calls).toEqual([
      ['图片上传成功', { icon: 'success', duration: 2000 }],
      ['图片上传失败：网络中断', { icon: 'none', duration: 2000 }],
    ])
  })

  it('takes no more than nine pictures in all', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => picture(`p${i}.png`))
    const { form, deps } = setup({ chosen: nine })
    form.openForm()
    await form.addPictures()
    // The room is 9 minus the pictures held and those waiting: 9 on this first call, 0 on the
    // second, which returns before the chooser opens.
    expect(deps.choosePictures).toHaveBeenCalledWith({ count: 9, extensions: ['png', 'jpg', 'jpeg'] })
    await form.addPictures()
    expect(deps.choosePictures).toHaveBeenCalledTimes(1)
    expect(form.state.pictures).toHaveLength(9)
  })

  it('removal drops the picture and asks the backend to delete it by its server name; a failed one goes alone', async () => {
    // b.png takes the first answer; a.png gets the empty body, which counts as a failure.
    const answers = [
      () => Promise.resolve(reply('{"imgUrl":"/profile/feedback/b.png"}')),
      () => Promise.resolve(reply('')),
    ]
    const { form, deps } = setup({ upload: () => answers.shift()!() })
    form.openForm()
    await form.addPictures()
    const [uploaded, failed] = form.state.pictures
    form.removePicture(failed!.key)
    // A failed picture has no server name, so there is nothing to delete at the backend.
    expect(deps.delFeedbackPicture).not.toHaveBeenCalled()
    expect(form.state.pictures.map((p) => p.key)).toEqual([uploaded!.key])
    form.removePicture(uploaded!.key)
    // The bare server name goes back, without the avatarUrl that submit puts in front of it.
    expect(deps.delFeedbackPicture).toHaveBeenCalledWith({ url: '/profile/feedback/b.png' })
    expect(form.state.pictures).toEqual([])
  })
})

describe('sending feedback', () => {
  it('sends the record with full picture addresses, the time, the case name, the sender and the untrimmed content', async () => {
    const { form, deps } = await filled()
    await form.submit()
    // b.png was uploaded first, so p1 leads the addresses. The case name is found by matching id 3
    // in the loaded cases, and the content keeps its spaces because only the check trims it.
    expect(deps.addFeedback).toHaveBeenCalledWith({
      typeValue: '1',
      illnessCaseId: 3,
      illnessCaseName: '胸痛',
      feedbackContent: '  病例描述有误  ',
      feedbackImageUrl: `${config.avatarUrl}/profile/feedback/p1.png,${config.avatarUrl}/profile/feedback/p2.png`,
      feedbackTime: 1766480000000,
      feedbackUserName: '张三',
      feedbackUserId: 42,
    })
    expect(deps.msgSuccess).toHaveBeenCalledWith('已提交')
    expect(form.state.open).toBe(false)
  })

  it('offers only cases with both a name and an id', async () => {
    const { form } = setup()
    form.load()
    await settle()
    // Of the four mocked cases one lacks a name and one an id. The string id '5' stays beside the
    // number 3, which is why submit compares case ids as strings.
    expect(form.state.cases).toEqual([
      { text: '胸痛', value: 3 },
      { text: '咳嗽', value: '5' },
    ])
  })

  it('never sends a picture whose upload failed: the student is told to remove it or try again, and a retry mends it', async () => {
    let fail = true
    const { form, deps } = await filled({
      chosen: [picture('a.png')],
      upload: () => (fail ? Promise.resolve(reply('')) : Promise.resolve(reply('{"imgUrl":"/profile/feedback/a.png"}'))),
    })
    // The failed picture still counts as one, so the four checks pass; submit stops at its later
    // look for a failed status.
    await form.submit()
    expect(deps.addFeedback).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenLastCalledWith(FEEDBACK_TEXT.pictureFailed, { icon: 'none', duration: 2000 })
    // The upload mock reads this variable on each call, so the same picture succeeds on the retry.
    fail = false
    await form.retry(form.state.pictures[0]!.key)
    await form.submit()
    expect(deps.addFeedback.mock.calls[0]![0].feedbackImageUrl).toBe(`${config.avatarUrl}/profile/feedback/a.png`)
  })

  it('a refused send keeps the pop-up open with every value', async () => {
    const { form, deps } = await filled({ addFeedback: () => Promise.reject(new Error('refused')) })
    await form.submit()
    expect(form.state.open).toBe(true)
    expect(form.state.values.feedbackContent).toBe('  病例描述有误  ')
    expect(form.state.pictures).toHaveLength(2)
    expect(deps.msgSuccess).not.toHaveBeenCalled()
    // Closing only hides the pop-up; the next openForm is what clears values and pictures.
    form.close()
    expect(form.state.values.typeValue).toBe('1')
    form.openForm()
    expect(form.state.values).toEqual({ typeValue: '', illnessCaseId: '', feedbackContent: '' })
    expect(form.state.pictures).toEqual([])
  })
})

describe('floating button', () => {
  const W = 390
  // Half of 390 is 195: released there the button goes to the right edge, one pixel less sends it
  // left.
  it.each([
    [194, 0],
    [195, W - BUTTON_SPAN],
    [300, W - BUTTON_SPAN],
    [0, 0],
  ])('released at x = %i snaps to %i', (x, snapped) => {
    expect(snapX(x, W)).toBe(snapped)
  })

  it('stays on screen while dragged, snaps on release, and a touch without travel is a tap', () => {
    const onTap = vi.fn()
    const button = createFloatingButton(() => W, onTap)
    button.start({ x: 10, y: 210 })
    button.move({ x: 600, y: -400 })
    expect([button.state.x, button.state.y]).toEqual([W - BUTTON_SPAN, 0])
    button.move({ x: 500, y: 2000 })
    // With W at 390 the lowest y is 1334 * 390 / 750 - 5 = 688.68, compared with a tolerance for
    // floating-point rounding.
    expect(button.state.y).toBeCloseTo((1334 * W) / 750 - 5)
    button.end()
    expect(onTap).not.toHaveBeenCalled()
    button.start({ x: 350, y: 300 })
    button.move({ x: 150, y: 300 })
    button.end()
    expect(button.state.x).toBe(0)
    button.start({ x: 20, y: 300 })
    button.end()
    expect(onTap).toHaveBeenCalledTimes(1)
    expect(clampPosition({ x: -5, y: -5 }, W)).toEqual({ x: 0, y: 0 })
  })

  describe('keeping off content', () => {
    // The button on the left edge, 60 px tall, starting at 200; a card's date line and the rows around it.
    const at = { left: 0, right: 60, top: 200, bottom: 260 }
    // Lines are 20 px tall and by default span x 20 to 200, which overlaps the button's 0 to 60;
    // one that starts at 80 does not.
    const line = (top: number, left = 20, right = 200) => ({ left, right, top, bottom: top + 20 })
    const bounds = { minY: 0, maxY: 700 }
    // Third row: at 168 the button ends at 228, just above the line at 230, while below that line
    // the one at 300 is in the way. Fourth row: 212 to 272 fits between lines ending at 210 and
    // starting at 280, a move of 12 px, where the nearest gap above is over 100 px away. Last row:
    // the lines cover 0 to 800 without a gap.
    it.each([
      ['stays where nothing is covered', [line(100), line(300)], 200],
      ['stays beside content that is right of it', [line(210, 80)], 200],
      ['moves up to the nearest free height', [line(120), line(230), line(300)], 168],
      ['moves down when that is nearer', [line(150), line(190), line(280), line(400)], 212],
      ['stays when no height within the bounds is free', Array.from({ length: 40 }, (_, i) => line(i * 20)), 200],
    ])('%s', (_, content, top) => {
      expect(clearHeight(at, content, bounds)).toBe(top)
    })
  })

  it('is moved aside only while no finger has moved it; a tap does not count', () => {
    const button = createFloatingButton(() => W, vi.fn())
    button.start({ x: 20, y: 220 })
    button.end()
    button.moveAside(150)
    expect(button.state.y).toBe(150)
    button.start({ x: 20, y: 170 })
    button.move({ x: 20, y: 320 })
    button.end()
    // The drag went 150 px down from y 150, to 300. After it this call changes nothing, while the
    // same call after the tap moved the button.
    button.moveAside(150)
    expect(button.state.y).toBe(300)
  })
})

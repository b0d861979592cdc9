/*
 * Runs the avatar controller against stubbed dependencies, so loading, cropping, exporting and
 * uploading are checked without a canvas, network or store. setup() builds a controller whose
 * stubs succeed unless overridden, and ready() also performs the first load. The controller's
 * public methods return nothing to await, so tests call one, let pending promises finish with
 * settle(), and then look at the state and the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import type { PictureInfo, RegionExport } from '@/platform/pictures'
import { createAvatarController, type AvatarDeps } from './index'

const info = (width = 800, height = 400): PictureInfo => ({ width, height, image: {} as HTMLImageElement })
/**
 * A zero timer fires after the queued promise callbacks, so a whole chain of already resolved
 * stubs has run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Store and loading calls write into one shared list, because separate mocks would not show their
 * order relative to each other. Overrides are spread last and replace the default stub entirely,
 * including its entry in that list.
 */
function setup(overrides: Partial<AvatarDeps> = {}) {
  const order: string[] = []
  const deps = {
    currentAvatar: () => '/prod-api/profile/avatar/old.png',
    setAvatar: vi.fn((url: string) => void order.push(`store ${url}`)),
    screenWidth: () => 390,
    getPictureInfo: vi.fn((_src: string) => Promise.resolve(info())),
    choosePictures: vi.fn(() => Promise.resolve([{ file: new File(['x'], 'wide.png'), path: 'blob:wide' }])),
    exportRegion: vi.fn((_options: RegionExport) => Promise.resolve(new Blob(['jpeg'], { type: 'image/jpeg' }))),
    uploadAvatar: vi.fn(() => Promise.resolve({ code: 200, imgUrl: '/profile/avatar/2026/12/23/new.jpg' })),
    loading: vi.fn((text: string) => void order.push(`loading ${text}`)),
    closeLoading: vi.fn(() => void order.push('closeLoading')),
    msgSuccess: vi.fn(),
    msgError: vi.fn(),
    navigateBack: vi.fn(() => Promise.resolve()),
    releasePicture: vi.fn(),
    setSelfInfo: vi.fn((_info: { avatar?: string }, cb: (res: { code: number; msg: string }) => void) => cb({ code: 0, msg: '' })),
    ...overrides,
  } satisfies AvatarDeps
  const avatar = createAvatarController(deps)
  return { avatar, deps, order }
}

/**
 * Loads the stored avatar first; without this the frame is not shown and submit() stops before
 * exporting.
 */
async function ready(overrides?: Partial<AvatarDeps>) {
  const context = setup(overrides)
  context.avatar.ready()
  await settle()
  return context
}

describe('avatar editing', () => {
  it('shows the current avatar in the frame with the initial inset once its information is read', async () => {
    const { avatar, deps } = await ready()
    expect(deps.getPictureInfo).toHaveBeenCalledWith('/prod-api/profile/avatar/old.png')
    expect(avatar.state).toMatchObject({ shown: true, side: 390, box: { cutL: 50, cutT: 50, cutR: 50, cutB: 50 } })
  })

  it('a picture that cannot be read leaves the frame hidden and "提交" inert', async () => {
    const { avatar, deps } = await ready({ getPictureInfo: vi.fn(() => Promise.reject(new Error('broken'))) })
    expect(avatar.state.shown).toBe(false)
    // With nothing shown, submit() ends at the "choose a picture" message and never reaches the
    // export.
    avatar.submit()
    await settle()
    expect(deps.exportRegion).not.toHaveBeenCalled()
  })

  it('choosing a new picture resets the box; moving and resizing follow the finger', async () => {
    const { avatar } = await ready()
    avatar.grab('box', { x: 200, y: 200 })
    // Moves add up from one drag to the next. This one travels -30 and 10, giving left 80, right
    // 20, top 40, bottom 60; the next asks for -670 but has just 20 px left on the right, ending
    // at 100 and 0.
    avatar.drag({ x: 230, y: 190 })
    avatar.drag({ x: 900, y: 190 })
    avatar.release()
    expect(avatar.state.box).toEqual({ cutL: 100, cutT: 40, cutR: 0, cutB: 60 })
    avatar.grab('bottomRight', { x: 390, y: 330 })
    // Travel is 90 and 30 from the grab point, added to the insets at that moment: right 0 + 90,
    // bottom 60 + 30.
    avatar.drag({ x: 300, y: 300 })
    expect(avatar.state.box).toEqual({ cutL: 100, cutT: 40, cutR: 90, cutB: 90 })
    avatar.release()
    avatar.choose()
    await settle()
    expect(avatar.state.src).toBe('blob:wide')
    expect(avatar.state.box).toEqual({ cutL: 50, cutT: 50, cutR: 50, cutB: 50 })
  })

  it('exports the box of the stretched picture at quality 0.5, uploads it as "avatarfile", stores baseUrl + imgUrl, goes back and tells the call service', async () => {
    const { avatar, deps, order } = await ready()
    avatar.grab('right', { x: 340, y: 100 })
    // Pulling the right edge 40 px inwards raises its inset from 50 to 90, so the exported width
    // is 390 - 50 - 90 = 250 while the height stays 290.
    avatar.drag({ x: 300, y: 100 })
    avatar.release()
    avatar.submit()
    await settle()
    expect(deps.exportRegion).toHaveBeenCalledWith({ image: expect.anything(), side: 390, x: 50, y: 50, width: 250, height: 290, quality: 0.5 })
    expect(deps.uploadAvatar).toHaveBeenCalledWith({ name: 'avatarfile', filePath: expect.any(Blob) })
    const url = `${config.baseUrl}/profile/avatar/2026/12/23/new.jpg`
    // The loading notice is closed as soon as the export ends, before the new address reaches the
    // store.
    expect(order).toEqual(['loading 图片生成中...', 'closeLoading', `store ${url}`])
    expect(deps.msgSuccess).toHaveBeenCalledWith('修改成功')
    expect(deps.navigateBack).toHaveBeenCalledTimes(1)
    expect(deps.setSelfInfo).toHaveBeenCalledWith({ avatar: url }, expect.any(Function))
  })

  // The last column is the expected number of uploads: a failed export must not reach the backend,
  // while a refused upload has been tried once.
  it.each([
    ['the export fails', { exportRegion: vi.fn(() => Promise.reject(new Error('empty'))) }, 0],
    ['the upload is refused', { uploadAvatar: vi.fn(() => Promise.reject(new Error('refused'))) }, 1],
  ])('when %s, neither the store nor the call service changes and the screen stays', async (_name, overrides, uploads) => {
    const { avatar, deps } = await ready(overrides)
    avatar.submit()
    await settle()
    expect(deps.closeLoading).toHaveBeenCalled()
    expect(deps.uploadAvatar).toHaveBeenCalledTimes(uploads)
    expect(deps.setAvatar).not.toHaveBeenCalled()
    expect(deps.setSelfInfo).not.toHaveBeenCalled()
    expect(deps.navigateBack).not.toHaveBeenCalled()
    expect(avatar.state.busy).toBe(false)
  })
})

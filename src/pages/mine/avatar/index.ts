/*
 * Drives the avatar screen: a picture is loaded into a square frame, the crop box follows the
 * pointer, and submitting exports the box, uploads it and hands the new address to the store and
 * the call service. Store, network, messages and navigation come in through AvatarDeps, so tests
 * can replace them. The screen renders the reactive state and forwards pointer events as grab,
 * drag and release. Submitting is refused until ready() or choose() has brought in a picture that
 * could be read.
 */
import { reactive, shallowRef } from 'vue'
import { config } from '@/config'
import { uploadAvatar, type AvatarUpload } from '@/backend/api/profile'
import type { AvatarReply } from '@/backend/api/profile'
import { closeLoading, loading, msgError, msgSuccess } from '@/ui/message'
import { useUserStore } from '@/store/modules/user'
import { DEFAULT_AVATAR } from '@/ui/display'
import { navigateBack } from '@/platform/navigation'
import { screenWidth } from '@/platform/screen'
import { log } from '@/platform/log'
import { choosePictures, exportRegion, getPictureInfo, releasePicture, type ChooseOptions, type ChosenPicture, type PictureInfo, type RegionExport } from '@/platform/pictures'
import { currentServices, loggedCallStep, type CallResult, type SelfInfo } from '@/platform/services'
import { boxHeight, boxWidth, initialBox, moveBox, resizeBox, type CropBox, type CropGrip } from './cropBox'

export const AVATAR_TEXT = {
  choose: '选择头像',
  submit: '提交',
  generating: '图片生成中...',
  changed: '修改成功',
  exportFailed: '头像生成失败，请调整裁剪框后重试',
  noPicture: '请先选择头像',
} as const

export const EXPORT_QUALITY = 0.5

export interface AvatarDeps {
  currentAvatar: () => string
  setAvatar: (url: string) => void
  screenWidth: () => number
  getPictureInfo: (src: string) => Promise<PictureInfo>
  choosePictures: (options: ChooseOptions) => Promise<ChosenPicture[]>
  exportRegion: (options: RegionExport) => Promise<Blob>
  uploadAvatar: (data: AvatarUpload) => Promise<AvatarReply>
  loading: (text: string) => void
  closeLoading: () => void
  msgSuccess: (text: string) => void
  msgError: (text: string) => void
  navigateBack: () => Promise<void>
  releasePicture: (path: string) => void
  setSelfInfo: (info: SelfInfo, cb: (res: CallResult) => void) => void
}

/**
 * The store and the call service are looked up inside the arrow functions, so that happens when a
 * dependency is called and not when this object is built.
 */
export const defaultAvatarDeps = (): AvatarDeps => ({
  currentAvatar: () => useUserStore().avatar,
  setAvatar: (url) => useUserStore().SET_AVATAR(url),
  screenWidth,
  getPictureInfo,
  choosePictures,
  exportRegion,
  uploadAvatar,
  loading,
  closeLoading,
  msgSuccess,
  msgError,
  navigateBack: () => navigateBack(1),
  releasePicture,
  setSelfInfo: (info, cb) => currentServices().callKit.setSelfInfo(info, cb),
})

export interface Point {
  x: number
  y: number
}

export function createAvatarController(deps: AvatarDeps = defaultAvatarDeps()) {
  const state = reactive({
    src: deps.currentAvatar() || DEFAULT_AVATAR,
    /** S: the frame's side in screen pixels. */
    side: 0,
    box: initialBox(0) as CropBox,
    /** The picture has loaded and the frame shows. */
    shown: false,
    busy: false,
  })
  // The decoded picture is drawn on the surface at "提交"; it needs no reactivity.
  const picture = shallowRef<PictureInfo | null>(null)
  // Number of the latest load. A reply carrying an older number is dropped, so a slow first
  // picture cannot replace one chosen after it.
  let loads = 0
  // The hold in progress, or null when nothing is held. Resizing measures from start and from,
  // moving from last.
  let grip: { kind: CropGrip; start: CropBox; from: Point; last: Point } | null = null

  function loadPicture(src: string): void {
    const ticket = ++loads
    // ready() loads the address already in the state, which must not be released just before it is
    // read; a replaced one is given back here.
    if (state.src !== src) deps.releasePicture(state.src)
    state.src = src
    // Hidden until the new picture is read, which also blocks submit() from exporting the previous
    // picture, still held in picture, under the new src.
    state.shown = false
    deps
      .getPictureInfo(src)
      .then((info) => {
        if (ticket !== loads) return
        picture.value = info
        // Frame side and box are set together, because the insets have meaning only relative to
        // this side.
        state.side = deps.screenWidth()
        state.box = initialBox(state.side)
        state.shown = true
      })
      // The frame stays hidden; the buttons still work.
      .catch((error: unknown) => log.warn('avatar picture could not be read', error))
  }

  // Turns failure into null after logging it, so submit() has a single check to make. The loading
  // notice closes on success and failure alike.
  async function exportBox(): Promise<Blob | null> {
    const info = picture.value
    deps.loading(AVATAR_TEXT.generating)
    try {
      if (!info) throw new Error('no picture loaded')
      const { side, box } = state
      return await deps.exportRegion({
        image: info.image,
        side,
        x: box.cutL,
        y: box.cutT,
        width: boxWidth(box, side),
        height: boxHeight(box, side),
        quality: EXPORT_QUALITY,
      })
    } catch (error) {
      log.warn('avatar export failed', error)
      return null
    } finally {
      deps.closeLoading()
    }
  }

  async function submit(): Promise<void> {
    if (state.busy) return
    if (!state.shown) {
      deps.msgError(AVATAR_TEXT.noPicture)
      return
    }
    // Set before the first await, so a second tap finds it and returns; the finally below clears
    // it on each way out, early returns included.
    state.busy = true
    try {
      const file = await exportBox()
      if (!file) {
        deps.msgError(AVATAR_TEXT.exportFailed)
        return
      }
      let reply: AvatarReply
      try {
        // Has its own try so that a refusal ends here, before the store, the navigation or the
        // call service is touched.
        reply = await deps.uploadAvatar({ name: 'avatarfile', filePath: file })
      } catch (error) {
        // The request helper has told the user; store and call service stay as they were.
        log.warn('avatar upload refused', error)
        return
      }
      // A reply can succeed and still lack a path; joining that to baseUrl would store an address
      // that points to no picture.
      if (typeof reply.imgUrl !== 'string' || reply.imgUrl === '') {
        log.warn('avatar upload answered without a picture path')
        deps.msgError('头像上传失败')
        return
      }
      const avatar = config.baseUrl + reply.imgUrl
      deps.setAvatar(avatar)
      deps.msgSuccess(AVATAR_TEXT.changed)
      // Not awaited: going back may fail or take time without holding up the call service update
      // or the release of busy.
      deps.navigateBack().catch((error: unknown) => log.warn('back after the avatar failed', error))
      loggedCallStep('setSelfInfo', (cb) => deps.setSelfInfo({ avatar }, cb))
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    ready(): void {
      loadPicture(state.src)
    },
    choose(): void {
      deps
        .choosePictures({ count: 1 })
        .then((chosen) => {
          const first = chosen[0]
          // An empty choice leaves the current picture and box as they are.
          if (first) loadPicture(first.path)
        })
        .catch((error: unknown) => log.warn('picture chooser failed', error))
    },
    /** A finger or the mouse takes hold of the box or one of its edges and handles. */
    grab(kind: CropGrip, at: Point): void {
      // The box is copied, so the resize baseline stays fixed while state.box is replaced during
      // the drag.
      grip = { kind, start: { ...state.box }, from: at, last: at }
    },
    drag(at: Point): void {
      if (!grip) return
      if (grip.kind === 'box') {
        // Works from the current box and the last point. After being pushed past a side, the box
        // therefore moves again as soon as the pointer turns back.
        state.box = moveBox(state.box, grip.last.x - at.x, grip.last.y - at.y)
      } else {
        // Works from the box and point at the grab. With a right inset of 50 and a limit of 340,
        // travel of 400 stops at 340, and coming back to 350 still gives 340; the edge moves again
        // once travel drops below 290.
        state.box = resizeBox(grip.start, grip.kind, grip.from.x - at.x, grip.from.y - at.y, state.side)
      }
      grip.last = at
    },
    release(): void {
      grip = null
    },
    submit(): void {
      submit().catch((error: unknown) => log.error('avatar submit failed', error))
    },
  }
}

export type AvatarController = ReturnType<typeof createAvatarController>

/** Pictures: the chooser, picture information and an off-screen surface that exports a region. */

export interface ChosenPicture {
  file: File
  /** An object address the page can show; released with `releasePicture`. */
  path: string
}

export interface ChooseOptions {
  /** At most this many pictures are handed back. */
  count: number
  /** Lower-case file extensions without the dot, e.g. ["png", "jpg", "jpeg"]; empty for any picture. */
  extensions?: readonly string[]
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/** Keeps the files a chooser with these extensions would have offered, in the order chosen. */
export function acceptedPictures(files: readonly File[], extensions: readonly string[] = []): File[] {
  return files.filter((file) => {
    if (extensions.length === 0) return file.type.startsWith('image/')
    return extensions.includes(extensionOf(file.name))
  })
}

/**
 * Opens the platform's picture chooser. Resolves with the chosen pictures (none when the user
 * cancels); files of other types are left out.
 */
export function choosePictures(options: ChooseOptions): Promise<ChosenPicture[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.extensions?.length ? options.extensions.map((ext) => `.${ext}`).join(',') : 'image/*'
    input.multiple = options.count > 1
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      const picked = acceptedPictures(files, options.extensions).slice(0, Math.max(0, options.count))
      resolve(picked.map((file) => ({ file, path: URL.createObjectURL(file) })))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function releasePicture(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

export interface PictureInfo {
  width: number
  height: number
  /** The decoded picture, ready to be drawn. */
  image: HTMLImageElement
}

/** Loads a picture by its address; fails when it cannot be read. */
export function getPictureInfo(src: string): Promise<PictureInfo> {
  return new Promise((resolve, reject) => {
    if (!src) {
      reject(new Error('no picture'))
      return
    }
    const image = new Image()
    // Stored avatars may come from another host; the export needs an untainted surface.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, image })
    image.onerror = () => reject(new Error(`picture could not be read: ${src}`))
    image.src = src
  })
}

export interface RegionExport {
  image: CanvasImageSource
  /** The picture is drawn stretched to a square surface of this side. */
  side: number
  x: number
  y: number
  width: number
  height: number
  /** JPEG quality, 0 … 1. */
  quality: number
}

/**
 * Draws the picture stretched onto an off-screen square and exports one region of it, at the
 * region's own size, as a JPEG file. Fails on an empty region or a surface that cannot export.
 */
export async function exportRegion(options: RegionExport): Promise<Blob> {
  const width = Math.round(options.width)
  const height = Math.round(options.height)
  if (width <= 0 || height <= 0) throw new Error('the region is empty')
  const side = Math.round(options.side)
  const surface = document.createElement('canvas')
  surface.width = side
  surface.height = side
  const context = surface.getContext('2d')
  if (!context) throw new Error('no drawing surface')
  context.fillStyle = '#000'
  context.fillRect(0, 0, side, side)
  context.drawImage(options.image, 0, 0, side, side)
  const region = document.createElement('canvas')
  region.width = width
  region.height = height
  const regionContext = region.getContext('2d')
  if (!regionContext) throw new Error('no drawing surface')
  regionContext.drawImage(surface, Math.round(options.x), Math.round(options.y), width, height, 0, 0, width, height)
  return new Promise((resolve, reject) => {
    region.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be exported'))), 'image/jpeg', options.quality)
  })
}

/**
 * A drawing canvas with export to a picture file, and saving a picture to the photo album.
 *
 * A page collects its drawing steps on a `CanvasDrawing` for a `<canvas>` element it renders, then
 * `draw()`s them (pictures are loaded first, in order) and `exportPicture()`s the result. In the
 * browser the picture file is a blob address and the photo album is a download of the picture.
 * Tests substitute the backend with `setCanvasBackend` (see `recordingCanvasBackend`).
 */

export type CanvasStep =
  | { kind: 'fill'; color: string; x: number; y: number; width: number; height: number }
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number }
  /** `x`, `y`: the start of the text's base line. */
  | { kind: 'text'; text: string; color: string; fontSize: number; x: number; y: number }

export interface ImageInfo {
  width: number
  height: number
}

export interface CanvasBackend {
  /** Paints the steps in order; a picture that cannot be loaded is left out. */
  render(
    target: HTMLCanvasElement | undefined,
    width: number,
    height: number,
    steps: CanvasStep[],
  ): Promise<void>
  /** The painted area as a picture file (quality 0..1); undefined when it cannot be exported. */
  exportPicture(target: HTMLCanvasElement | undefined, quality: number): Promise<string | undefined>
  /** Keeps the picture in the photo album; false when refused or failed. */
  saveToAlbum(filePath: string): Promise<boolean>
  /** The picture's natural size; undefined when it cannot be loaded. */
  imageInfo(src: string): Promise<ImageInfo | undefined>
}

function loadPicture(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => resolve(undefined)
    image.src = src
  })
}

export const webCanvasBackend: CanvasBackend = {
  async render(target, width, height, steps) {
    const context = target?.getContext('2d')
    if (!target || !context) return
    target.width = width
    target.height = height
    for (const step of steps) {
      if (step.kind === 'fill') {
        context.fillStyle = step.color
        context.fillRect(step.x, step.y, step.width, step.height)
      } else if (step.kind === 'text') {
        context.fillStyle = step.color
        context.font = `${step.fontSize}px sans-serif`
        context.textBaseline = 'alphabetic'
        context.fillText(step.text, step.x, step.y)
      } else {
        const picture = await loadPicture(step.src)
        if (picture) context.drawImage(picture, step.x, step.y, step.width, step.height)
      }
    }
  },
  exportPicture(target, quality) {
    return new Promise((resolve) => {
      if (!target) return resolve(undefined)
      try {
        target.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : undefined), 'image/png', quality)
      } catch {
        // A canvas tainted by a foreign picture cannot be read back.
        resolve(undefined)
      }
    })
  },
  async saveToAlbum(filePath) {
    try {
      const link = document.createElement('a')
      link.href = filePath
      link.download = `corvel-${Date.now()}.png`
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      return true
    } catch {
      return false
    }
  },
  async imageInfo(src) {
    const picture = await loadPicture(src)
    return picture ? { width: picture.naturalWidth, height: picture.naturalHeight } : undefined
  },
}

let backend: CanvasBackend = webCanvasBackend

export function setCanvasBackend(next: CanvasBackend): void {
  backend = next
}

export function resetCanvasBackend(): void {
  backend = webCanvasBackend
}

export interface CanvasDrawing {
  fillRect(color: string, x: number, y: number, width: number, height: number): CanvasDrawing
  drawImage(src: string, x: number, y: number, width: number, height: number): CanvasDrawing
  fillText(text: string, x: number, y: number, style: { color: string; fontSize: number }): CanvasDrawing
  /** Paints every step collected so far. */
  draw(): Promise<void>
  exportPicture(options?: { quality?: number }): Promise<string | undefined>
}

export function createCanvasDrawing(
  target: () => HTMLCanvasElement | undefined,
  width: number,
  height: number,
): CanvasDrawing {
  const steps: CanvasStep[] = []
  const drawing: CanvasDrawing = {
    fillRect(color, x, y, w, h) {
      steps.push({ kind: 'fill', color, x, y, width: w, height: h })
      return drawing
    },
    drawImage(src, x, y, w, h) {
      steps.push({ kind: 'image', src, x, y, width: w, height: h })
      return drawing
    },
    fillText(text, x, y, style) {
      steps.push({ kind: 'text', text, x, y, color: style.color, fontSize: style.fontSize })
      return drawing
    },
    draw: () => backend.render(target(), width, height, [...steps]),
    exportPicture: (options) => backend.exportPicture(target(), options?.quality ?? 1),
  }
  return drawing
}

export function saveImageToPhotosAlbum(filePath: string): Promise<boolean> {
  return backend.saveToAlbum(filePath)
}

export function getImageInfo(src: string): Promise<ImageInfo | undefined> {
  return backend.imageInfo(src)
}

/** A backend for tests: keeps what was drawn and saved, and names each export. */
export function recordingCanvasBackend(): CanvasBackend & {
  drawn: CanvasStep[][]
  exported: string[]
  saved: string[]
  saveFails: boolean
  /** The size every picture reports; undefined: no picture can be read. */
  pictureSize: ImageInfo | undefined
} {
  const record = {
    drawn: [] as CanvasStep[][],
    exported: [] as string[],
    saved: [] as string[],
    saveFails: false,
    pictureSize: { width: 750, height: 1334 } as ImageInfo | undefined,
    async imageInfo() {
      return record.pictureSize
    },
    async render(_target: HTMLCanvasElement | undefined, _w: number, _h: number, steps: CanvasStep[]) {
      record.drawn.push(steps)
    },
    async exportPicture() {
      const name = `memory://poster-${record.exported.length + 1}.png`
      record.exported.push(name)
      return name
    },
    async saveToAlbum(filePath: string) {
      if (record.saveFails) return false
      record.saved.push(filePath)
      return true
    },
  }
  return record
}

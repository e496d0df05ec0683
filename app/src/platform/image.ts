/** The full-screen picture viewer. */

export interface PreviewImageOptions {
  urls: string[]
  /** The address shown first; the first of `urls` when absent. */
  current?: string
}

export type ImagePreviewer = (options: PreviewImageOptions) => void

function vantPreviewer({ urls, current }: PreviewImageOptions): void {
  const start = current === undefined ? 0 : Math.max(0, urls.indexOf(current))
  // The viewer is fetched on first use, so pages without pictures to enlarge do not carry it.
  void import('./imagePreviewView').then(({ showImagePreview }) =>
    showImagePreview({ images: urls, startPosition: start, closeable: true }),
  )
}

let previewer: ImagePreviewer = vantPreviewer

/** Every viewer opened, newest last, so that tests can see what the user was shown. */
export const previewLog: PreviewImageOptions[] = []

export function previewImage(options: PreviewImageOptions): void {
  if (options.urls.length === 0) return
  previewLog.push({ urls: [...options.urls], current: options.current })
  if (previewLog.length > 50) previewLog.shift()
  previewer(options)
}

/** Tests put a double in place of the on-screen viewer; without an argument the real one comes back. */
export function setImagePreviewer(next?: ImagePreviewer): void {
  previewer = next ?? vantPreviewer
}

/**
 * QR code scanning. The web scanner shows the camera over the page and decodes its frames in the
 * browser; a picture picked from the album is the fallback where there is no camera (or no leave to
 * use it). Tests substitute their own scanner with `setScanner`.
 */

export type ScanResult =
  /** A code was read: its text. */
  | { status: 'success'; result: string }
  /** The scanner looked but read no code (a picked picture without one). */
  | { status: 'nothing' }
  /** The user closed the scanner. */
  | { status: 'cancel' }

export interface ScanOptions {
  /** Read QR codes only (the one kind the web scanner reads anyway). */
  onlyFromCamera?: boolean
}

export type Scanner = (options: ScanOptions) => Promise<ScanResult>

type QrDecoder = (typeof import('jsqr'))['default']
let jsQR: QrDecoder | undefined

/** The decoder is a large library, so it is fetched when the first scan starts, not with the app. */
export async function loadQrDecoder(): Promise<void> {
  jsQR ??= (await import('jsqr')).default
}

/** Decodes the QR code in an RGBA picture, or gives undefined when none can be read (or no decoder is loaded). */
export function decodeQr(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  thorough = false,
): string | undefined {
  if (!jsQR) return undefined
  const code = jsQR(data, width, height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })
  return code ? code.data : undefined
}

const MAX_SIDE = 1280

function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): ImageData | undefined {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height))
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return undefined
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  return context.getImageData(0, 0, canvas.width, canvas.height)
}

async function decodePicture(file: File, canvas: HTMLCanvasElement): Promise<string | undefined> {
  try {
    const bitmap = await createImageBitmap(file)
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height, canvas)
    bitmap.close()
    return pixels ? decodeQr(pixels.data, pixels.width, pixels.height, true) : undefined
  } catch {
    return undefined
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  Object.assign(node.style, style)
  if (text) node.textContent = text
  return node
}

/** The browser scanner: a full-screen camera view with a frame, an album button and a close button. */
export const webScanner: Scanner = async () => {
  await loadQrDecoder()
  return new Promise<ScanResult>((resolve) => {
    const overlay = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      color: '#fff',
      fontSize: '14px',
    })
    overlay.setAttribute('data-scanner', '')
    const video = element('video', {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    })
    video.setAttribute('playsinline', '')
    video.muted = true
    const frame = element('div', {
      position: 'relative',
      width: '64vw',
      height: '64vw',
      border: '2px solid #e1a452',
      borderRadius: '8px',
      boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
    })
    const hint = element('div', { position: 'relative', marginTop: '24px' }, '将二维码放入框内，即可自动扫描')
    const bar = element('div', {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: '48px',
      display: 'flex',
      justifyContent: 'space-around',
    })
    const buttonStyle: Partial<CSSStyleDeclaration> = {
      background: 'rgba(255,255,255,0.18)',
      color: '#fff',
      border: 'none',
      borderRadius: '20px',
      padding: '10px 24px',
      fontSize: '15px',
    }
    const album = element('button', buttonStyle, '相册')
    const close = element('button', buttonStyle, '取消')
    const picker = element('input', { display: 'none' })
    picker.type = 'file'
    picker.accept = 'image/*'
    bar.append(album, close)
    overlay.append(video, frame, hint, bar, picker)
    document.body.appendChild(overlay)

    const canvas = document.createElement('canvas')
    let stream: MediaStream | undefined
    let frameRequest = 0
    let done = false

    const finish = (result: ScanResult) => {
      if (done) return
      done = true
      cancelAnimationFrame(frameRequest)
      stream?.getTracks().forEach((track) => track.stop())
      overlay.remove()
      resolve(result)
    }

    const look = () => {
      if (done) return
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const pixels = pixelsOf(video, video.videoWidth, video.videoHeight, canvas)
        const text = pixels && decodeQr(pixels.data, pixels.width, pixels.height)
        if (text !== undefined) return finish({ status: 'success', result: text })
      }
      frameRequest = requestAnimationFrame(look)
    }

    close.addEventListener('click', () => finish({ status: 'cancel' }))
    album.addEventListener('click', () => picker.click())
    picker.addEventListener('change', async () => {
      const file = picker.files?.[0]
      if (!file) return
      const text = await decodePicture(file, canvas)
      finish(text === undefined ? { status: 'nothing' } : { status: 'success', result: text })
    })

    const media = navigator.mediaDevices
    if (!media?.getUserMedia) {
      hint.textContent = '无法使用相机，请从相册选择二维码图片'
      return
    }
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (granted) => {
        if (done) return granted.getTracks().forEach((track) => track.stop())
        stream = granted
        video.srcObject = granted
        await video.play().catch(() => undefined)
        look()
      })
      .catch(() => {
        if (!done) hint.textContent = '无法使用相机，请从相册选择二维码图片'
      })
  })
}

let scanner: Scanner = webScanner

/** Substitutes the scanner (tests, a native shell); nothing restores the browser scanner. */
export function setScanner(next: Scanner | undefined): void {
  scanner = next ?? webScanner
}

/** Opens the phone's scanner for QR codes and tells what it read. */
export function scanCode(options: ScanOptions = {}): Promise<ScanResult> {
  return scanner(options)
}

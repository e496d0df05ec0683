/**
 * The video player: a page shows a `<video>` element and drives it through this context, so that tests
 * (and a native shell) can stand in for the browser's media element.
 */

export interface VideoContext {
  /** Starts playback; false when the browser refused (no source, autoplay policy …). */
  play(): Promise<boolean>
  pause(): void
  seek(seconds: number): void
}

export type VideoContextFactory = (element: HTMLVideoElement) => VideoContext

function browserContext(element: HTMLVideoElement): VideoContext {
  return {
    async play() {
      try {
        await element.play()
        return true
      } catch {
        return false
      }
    },
    pause: () => element.pause(),
    seek(seconds) {
      element.currentTime = Math.max(0, seconds)
    },
  }
}

let factory: VideoContextFactory = browserContext

/** Tests put a double in place of the browser's player; without an argument the browser's comes back. */
export function setVideoContextFactory(next?: VideoContextFactory): void {
  factory = next ?? browserContext
}

export function createVideoContext(element: HTMLVideoElement): VideoContext {
  return factory(element)
}

// The browser's own message is often empty or in English; these say what went wrong by the error code.
const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: '视频加载已中止',
  2: '网络错误，视频加载失败',
  3: '视频解码失败',
  4: '视频地址无效或格式不受支持',
}

/** The player's error as a text for the user, from the element's error event. */
export function videoErrorMessage(event: Event): string {
  const target = event.target
  const error = target instanceof HTMLMediaElement ? target.error : null
  if (!error) return '视频播放出错'
  return MEDIA_ERROR_TEXTS[error.code] ?? (error.message || '视频播放出错')
}

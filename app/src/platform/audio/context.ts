/**
 * The audio playback context: one media source, play / pause / stop / seek, a start position for the
 * next play, and the events the player listens to. The web context is an HTMLAudioElement that plays a
 * saved copy of the address when the app keeps one. Tests substitute `ScriptedAudioContext` through
 * `setAudioContextFactory` and drive it by hand.
 */
import { savedCopyUrl } from '../download'
import { isAudioPlaying, livingAudio } from './playing'

export interface AudioError {
  errMsg: string
}

type Listener<T = void> = (value: T) => void

export interface AudioContext {
  /** The media address; setting it starts loading. */
  src: string
  /** Where the next play starts when the context is paused, in seconds. */
  startTime: number
  readonly paused: boolean
  /** The media length in seconds (0 until it is known). */
  readonly duration: number
  /** The position in seconds. */
  readonly currentTime: number
  /** Speed of playback, 1 being normal; the pitch is kept. */
  playbackRate: number
  /** Loudness from 0 to 1 (the sleep timer fades it out). */
  volume: number
  play(): void
  pause(): void
  /** Pauses and goes back to the start. */
  stop(): void
  seek(seconds: number): void
  onCanplay(listener: Listener): void
  onError(listener: Listener<AudioError>): void
  onTimeUpdate(listener: Listener): void
  onSeeked(listener: Listener): void
  onEnded(listener: Listener): void
  /** Releases the media; the context does nothing afterwards. */
  destroy(): void
}

type EventName = 'canplay' | 'error' | 'timeupdate' | 'seeked' | 'ended'

/** Listener lists shared by the web context and the scripted one. */
class Listeners {
  private readonly lists = new Map<EventName, Array<Listener<unknown>>>()
  add(name: EventName, listener: Listener<never>): void {
    const list = this.lists.get(name) ?? []
    list.push(listener as Listener<unknown>)
    this.lists.set(name, list)
  }
  emit(name: EventName, value?: unknown): void {
    for (const listener of [...(this.lists.get(name) ?? [])]) listener(value)
  }
  clear(): void {
    this.lists.clear()
  }
}

const MEDIA_ERRORS: Record<number, string> = {
  1: '音频加载已中止',
  2: '网络错误，音频加载失败',
  3: '音频解码失败',
  4: '音频格式不支持或地址无法访问',
}

class WebAudioContext implements AudioContext {
  private readonly element = new Audio()
  private readonly listeners = new Listeners()
  private source = ''
  private objectUrl: string | undefined
  private pendingStart: number | undefined
  private destroyed = false
  private loadToken = 0

  constructor() {
    // Only what the player shows before play (the length) is fetched: a page opened to read about a
    // programme does not download its audio; play fetches the rest.
    this.element.preload = 'metadata'
    const forward = (name: EventName) => () => {
      if (this.destroyed) return
      if (name === 'error') {
        const error = this.element.error
        this.listeners.emit('error', {
          errMsg: error?.message || MEDIA_ERRORS[error?.code ?? 0] || '音频播放出错',
        })
      } else this.listeners.emit(name)
    }
    for (const name of ['canplay', 'error', 'timeupdate', 'seeked', 'ended'] as const) {
      this.element.addEventListener(name, forward(name))
    }
  }

  get src(): string {
    return this.source
  }

  set src(value: string) {
    if (this.destroyed) return
    this.source = value
    const token = ++this.loadToken
    // A saved copy plays from the phone, also without the network.
    void savedCopyUrl(value).then((local) => {
      if (this.destroyed || token !== this.loadToken) {
        if (local) URL.revokeObjectURL(local)
        return
      }
      this.releaseObjectUrl()
      this.objectUrl = local
      this.element.src = local ?? value
      this.element.load()
    })
  }

  get startTime(): number {
    return this.pendingStart ?? 0
  }

  set startTime(seconds: number) {
    this.pendingStart = seconds
  }

  get paused(): boolean {
    return this.element.paused
  }

  get duration(): number {
    const value = this.element.duration
    return Number.isFinite(value) ? value : 0
  }

  get currentTime(): number {
    return this.element.currentTime
  }

  get playbackRate(): number {
    return this.element.playbackRate
  }

  set playbackRate(rate: number) {
    // A new source resets the rate unless it is also the default one.
    this.element.defaultPlaybackRate = rate
    this.element.playbackRate = rate
  }

  get volume(): number {
    return this.element.volume
  }

  set volume(value: number) {
    this.element.volume = Math.min(1, Math.max(0, value))
  }

  play(): void {
    if (this.destroyed) return
    if (this.pendingStart !== undefined) {
      this.element.currentTime = this.pendingStart
      this.pendingStart = undefined
    }
    this.element.play().catch((error: unknown) => {
      // An aborted play (a pause or a new source came first) is no failure.
      if (this.destroyed || (error instanceof DOMException && error.name === 'AbortError')) return
      this.listeners.emit('error', { errMsg: error instanceof Error ? error.message : String(error) })
    })
  }

  pause(): void {
    if (!this.destroyed) this.element.pause()
  }

  stop(): void {
    if (this.destroyed) return
    this.element.pause()
    this.element.currentTime = 0
  }

  seek(seconds: number): void {
    if (!this.destroyed) this.element.currentTime = seconds
  }

  onCanplay(listener: Listener): void {
    this.listeners.add('canplay', listener)
  }
  onError(listener: Listener<AudioError>): void {
    this.listeners.add('error', listener)
  }
  onTimeUpdate(listener: Listener): void {
    this.listeners.add('timeupdate', listener)
  }
  onSeeked(listener: Listener): void {
    this.listeners.add('seeked', listener)
  }
  onEnded(listener: Listener): void {
    this.listeners.add('ended', listener)
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.listeners.clear()
    this.element.pause()
    this.element.removeAttribute('src')
    this.element.load()
    this.releaseObjectUrl()
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl)
    this.objectUrl = undefined
  }
}

/**
 * A context that plays nothing: the test says when the media can play, fails, moves on or ends, and
 * reads back what the player asked of it in `calls`.
 */
export class ScriptedAudioContext implements AudioContext {
  startTime = 0
  paused = true
  playbackRate = 1
  volume = 1
  duration = 0
  currentTime = 0
  destroyed = false
  /** Every operation asked for, in order: "src <url>", "play", "pause", "stop", "seek <s>", "destroy". */
  readonly calls: string[] = []
  private readonly listeners = new Listeners()
  private source = ''

  get src(): string {
    return this.source
  }
  set src(value: string) {
    this.source = value
    this.calls.push(`src ${value}`)
  }

  play(): void {
    this.calls.push('play')
    // Like a browser: a media at its end plays again from the start.
    if (this.duration > 0 && this.currentTime >= this.duration) this.currentTime = 0
    this.paused = false
  }
  pause(): void {
    this.calls.push('pause')
    this.paused = true
  }
  stop(): void {
    this.calls.push('stop')
    this.paused = true
    this.currentTime = 0
  }
  seek(seconds: number): void {
    this.calls.push(`seek ${seconds}`)
    this.currentTime = seconds
  }
  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
    this.paused = true
    this.listeners.clear()
  }

  onCanplay(listener: Listener): void {
    this.listeners.add('canplay', listener)
  }
  onError(listener: Listener<AudioError>): void {
    this.listeners.add('error', listener)
  }
  onTimeUpdate(listener: Listener): void {
    this.listeners.add('timeupdate', listener)
  }
  onSeeked(listener: Listener): void {
    this.listeners.add('seeked', listener)
  }
  onEnded(listener: Listener): void {
    this.listeners.add('ended', listener)
  }

  /** The media can play and is this long. */
  loaded(duration: number): void {
    this.duration = duration
    this.listeners.emit('canplay')
  }
  fail(errMsg: string): void {
    this.listeners.emit('error', { errMsg })
  }
  /** A time report at this position. */
  timeUpdate(seconds: number): void {
    this.currentTime = seconds
    this.listeners.emit('timeupdate')
  }
  /** The seek asked for has finished. */
  seeked(): void {
    this.listeners.emit('seeked')
  }
  /** The media played to its end. */
  ended(): void {
    this.paused = true
    this.listeners.emit('ended')
  }
}

type AudioContextFactory = () => AudioContext

let factory: AudioContextFactory = () => new WebAudioContext()

/** Replaces how contexts are made (tests); `undefined` goes back to the web context. */
export function setAudioContextFactory(next: AudioContextFactory | undefined): void {
  factory = next ?? (() => new WebAudioContext())
}

export function createInnerAudioContext(): AudioContext {
  const context = factory()
  livingAudio.add(context)
  const destroy = context.destroy.bind(context)
  context.destroy = () => {
    livingAudio.delete(context)
    destroy()
  }
  return context
}

export { isAudioPlaying }

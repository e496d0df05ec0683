/**
 * The lock-screen and notification controls of the programme playing: its title, teacher and cover,
 * play / pause / seek 15 s back and forth / seek to a position, and the position shown there. The web
 * bridge is the Media Session API; where the browser has none, every call does nothing. Tests drive
 * `ScriptedMediaSession` through `setMediaSessionBridge`.
 */

export type MediaAction = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto'

export interface MediaActionDetails {
  seekTime?: number
  seekOffset?: number
}

export type MediaActionHandler = (details: MediaActionDetails) => void

export interface MediaInfo {
  title: string
  artist: string
  /** Absolute addresses of the cover. */
  artwork: string[]
}

export interface PositionState {
  duration: number
  position: number
  playbackRate: number
}

export interface MediaSessionBridge {
  setMetadata(info: MediaInfo | null): void
  setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void
  setPositionState(state: PositionState | null): void
}

export const SEEK_STEP_SECONDS = 15
const ACTIONS: readonly MediaAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto']

function webBridge(): MediaSessionBridge {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined
  const hasMetadata = typeof MediaMetadata !== 'undefined'
  // Browsers differ in which actions and states they take: a refusal only means that control is missing.
  const attempt = (step: () => void) => {
    try {
      step()
    } catch {
      /* not offered by this browser */
    }
  }
  return {
    setMetadata(info) {
      if (!session) return
      attempt(() => {
        session.metadata =
          info && hasMetadata
            ? new MediaMetadata({
                title: info.title,
                artist: info.artist,
                artwork: info.artwork.map((src) => ({ src, sizes: '512x512' })),
              })
            : null
      })
    },
    setActionHandler(action, handler) {
      if (session) attempt(() => session.setActionHandler(action, handler))
    },
    setPlaybackState(state) {
      if (session) attempt(() => (session.playbackState = state))
    },
    setPositionState(state) {
      if (!session?.setPositionState) return
      attempt(() => {
        if (!state) session.setPositionState()
        else if (state.duration > 0 && Number.isFinite(state.duration)) {
          session.setPositionState({
            duration: state.duration,
            position: Math.min(Math.max(0, state.position), state.duration),
            playbackRate: state.playbackRate,
          })
        }
      })
    },
  }
}

/** A bridge that records what the player told it; `act` stands for a tap on the lock screen. */
export class ScriptedMediaSession implements MediaSessionBridge {
  metadata: MediaInfo | null = null
  playbackState: 'playing' | 'paused' | 'none' = 'none'
  position: PositionState | null = null
  readonly handlers = new Map<MediaAction, MediaActionHandler>()

  setMetadata(info: MediaInfo | null): void {
    this.metadata = info
  }
  setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void {
    if (handler) this.handlers.set(action, handler)
    else this.handlers.delete(action)
  }
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    this.playbackState = state
  }
  setPositionState(state: PositionState | null): void {
    this.position = state
  }
  act(action: MediaAction, details: MediaActionDetails = {}): void {
    const handler = this.handlers.get(action)
    if (!handler) throw new Error(`no handler for ${action}`)
    handler(details)
  }
}

let bridge: MediaSessionBridge | undefined

/** Replaces the bridge (tests); `undefined` goes back to the browser's Media Session. */
export function setMediaSessionBridge(next: MediaSessionBridge | undefined): void {
  bridge = next
}

function current(): MediaSessionBridge {
  bridge ??= webBridge()
  return bridge
}

export interface MediaSessionClaim {
  playing(isPlaying: boolean): void
  position(state: PositionState): void
  /** Gives the controls up, if this claim still holds them. */
  release(): void
}

let holder: object | undefined

/**
 * Takes the lock-screen controls for one programme; a later claim replaces an earlier one, and an
 * earlier claim's release then leaves the later one alone.
 */
export function claimMediaSession(
  info: MediaInfo,
  handlers: Record<MediaAction, MediaActionHandler>,
): MediaSessionClaim {
  const token = {}
  holder = token
  const session = current()
  session.setMetadata(info)
  for (const action of ACTIONS) session.setActionHandler(action, handlers[action])
  const mine = () => holder === token
  return {
    playing(isPlaying) {
      if (mine()) session.setPlaybackState(isPlaying ? 'playing' : 'paused')
    },
    position(state) {
      if (mine()) session.setPositionState(state)
    },
    release() {
      if (!mine()) return
      holder = undefined
      session.setMetadata(null)
      for (const action of ACTIONS) session.setActionHandler(action, null)
      session.setPlaybackState('none')
      session.setPositionState(null)
    },
  }
}

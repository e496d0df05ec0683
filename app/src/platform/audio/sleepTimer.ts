/**
 * The sleep timer: after the chosen minutes the sound fades out over the last seconds and the player
 * is told to stop. It runs on the wall clock, so a page throttled in the background stops on time.
 */
import { reactive } from 'vue'

export const FADE_SECONDS = 10
const TICK_MS = 250

export interface SleepTimerHooks {
  /** The loudness to play at, from 1 down to 0 during the fade. */
  fade(volume: number): void
  /** The time is up: stop the programme. */
  sleep(): void
}

export interface SleepTimer {
  /** Seconds left, or 0 while the timer is off. */
  readonly state: { secondsLeft: number }
  start(minutes: number): void
  cancel(): void
}

export function createSleepTimer(hooks: SleepTimerHooks, now: () => number = () => Date.now()): SleepTimer {
  const state = reactive({ secondsLeft: 0 })
  let deadline = 0
  let ticker: ReturnType<typeof setInterval> | undefined

  function stopTicking(): void {
    clearInterval(ticker)
    ticker = undefined
  }

  function tick(): void {
    const left = Math.max(0, (deadline - now()) / 1000)
    state.secondsLeft = Math.ceil(left)
    if (left <= FADE_SECONDS) hooks.fade(left / FADE_SECONDS)
    if (left > 0) return
    stopTicking()
    state.secondsLeft = 0
    hooks.sleep()
  }

  return {
    state,
    start(minutes) {
      stopTicking()
      deadline = now() + minutes * 60_000
      hooks.fade(1)
      state.secondsLeft = minutes * 60
      ticker = setInterval(tick, TICK_MS)
    },
    cancel() {
      if (ticker === undefined && state.secondsLeft === 0) return
      stopTicking()
      state.secondsLeft = 0
      hooks.fade(1)
    },
  }
}

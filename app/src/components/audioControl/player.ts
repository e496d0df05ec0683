/** The player's rules that need no screen: the play rule, the repeat modes and the clock. */
import type { ProductRecord } from '@/core/catalogue'

export interface RepeatMode {
  label: string
  /** Extra passes after the first. */
  repeats: number
  picture: string
}

export const REPEAT_MODES: readonly RepeatMode[] = [
  { label: '单次播放', repeats: 0, picture: '/static/img/goodsDetail/one_yes.png' },
  { label: '循环3次', repeats: 2, picture: '/static/img/goodsDetail/three_yes.png' },
  { label: '循环5次', repeats: 4, picture: '/static/img/goodsDetail/five_yes.png' },
]

export const CHOSEN_COLOUR = '#e9a97e'
export const OTHER_COLOUR = '#000'

export const NOT_BOUGHT = '你还未购买该音频哦'
export const TRIAL_ENDED = '试听部分结束，请购买后听完整版'

/** A trial is allowed, the audio is free, or the user bought it. */
export function mayPlay(record: ProductRecord): boolean {
  return record.allowAudition === 'Y' || record.isFree === '1' || record.buy === '1'
}

const two = (n: number): string => String(n).padStart(2, '0')

/** "03:07", or "01:03:07" once there are hours. */
export function clockText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const rest = whole % 60
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`
}

/** The server delivers the trial clip, not the programme: neither free nor bought, with a trial allowed. */
export function playsTrial(record: ProductRecord): boolean {
  return record.allowAudition === 'Y' && record.isFree !== '1' && record.buy !== '1'
}

/**
 * The total the status line and the slider use: the record's own length when it has one, except for a
 * trial, whose clip is all the listener can hear.
 */
export function totalSeconds(record: ProductRecord, loadedDuration: number): number {
  if (playsTrial(record)) return loadedDuration
  const own = Number(record.totalDuration)
  return Number.isFinite(own) && own > 0 ? own : loadedDuration
}

/** To one decimal place, as the slider shows it. */
export function tenths(seconds: number): number {
  return Math.round(seconds * 10) / 10
}

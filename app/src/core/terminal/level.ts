/*
 * Works out what a press on level up or down leads to: a new level to send, or a message that the
 * end of the range is reached.
 */
import { MAX_LEVEL, MIN_LEVEL } from './commands'

export const LEVEL_AT_MAX_MESSAGE = '当前档位已经是最大值'
export const LEVEL_AT_MIN_MESSAGE = '当前档位已经是最小值'

export type LevelStep = { kind: 'send'; level: number } | { kind: 'limit'; message: string }

/** A level not known yet (no status so far) counts as 0. */
export function stepLevel(current: number | null, direction: 'up' | 'down'): LevelStep {
  const level = current ?? 0
  if (direction === 'up') {
    // A reported level above 20, such as 35, also stops here.
    return level >= MAX_LEVEL
      ? { kind: 'limit', message: LEVEL_AT_MAX_MESSAGE }
      : { kind: 'send', level: level + 1 }
  }
  return level <= MIN_LEVEL
    ? { kind: 'limit', message: LEVEL_AT_MIN_MESSAGE }
    : { kind: 'send', level: level - 1 }
}

/**
 * Contexts not yet released, so the shell can tell whether a programme is playing. Kept apart from the
 * context itself: the shell asks at every trip to the background, long before any page plays.
 */
export const livingAudio = new Set<{ readonly paused: boolean }>()

/** Some programme is playing now (the app keeps it going in the background). */
export function isAudioPlaying(): boolean {
  for (const context of livingAudio) if (!context.paused) return true
  return false
}

/**
 * The audio player's state and steps over one audio context: play, toggle, repeat modes, the slider,
 * the end of a pass and the close step, and the listening records with the "listen" event. Around
 * them: the lock-screen controls, the place the listener left off, speed and the sleep timer.
 */
import { reactive, ref, watch } from 'vue'
import { staticUrl, type ProductRecord } from '@/core/catalogue'
import { debounce } from '@/core/debounce'
import {
  forgetPosition,
  keepPosition,
  readListeningPrefs,
  resumePosition,
  writeListeningPrefs,
  type SleepChoice,
} from '@/core/listening'
import { readJsonKey } from '@/core/storageKeys'
import type { UserMessage } from '@/core/user'
import {
  $emit,
  claimMediaSession,
  createInnerAudioContext,
  createSleepTimer,
  FADE_SECONDS,
  SEEK_STEP_SECONDS,
  showToast,
  type AudioError,
  type MediaSessionClaim,
} from '@/platform'
import { useShopStore } from '@/stores/modules/shop'
import {
  CHOSEN_COLOUR,
  clockText,
  mayPlay,
  NOT_BOUGHT,
  OTHER_COLOUR,
  playsTrial,
  REPEAT_MODES,
  totalSeconds,
  TRIAL_ENDED,
} from './player'

// The place kept while playing is brought up to date at most this often.
const KEEP_EVERY_SECONDS = 5

export function useAudioPlayer(record: () => ProductRecord) {
  const shop = useShopStore()
  const context = createInnerAudioContext()

  const loadedDuration = ref(1)
  const position = ref(0)
  const paused = ref(true)
  const loading = ref(true)
  const seeking = ref(false)
  const reportStart = ref(true)
  const repeatsWanted = ref(0)
  const repeatsDone = ref(0)
  const modeLabel = ref(REPEAT_MODES[0]?.label ?? '')
  const modePicture = ref(REPEAT_MODES[0]?.picture ?? '')
  const pausedAtDrag = ref(true)
  const sheetOpen = ref(false)
  const modeColours = reactive(REPEAT_MODES.map((_, index) => (index === 0 ? CHOSEN_COLOUR : OTHER_COLOUR)))
  const notice = ref('')
  /** "上次听到…" while the player waits to start where the listener left off. */
  const resumeNotice = ref('')
  const prefs = readListeningPrefs()
  const speed = ref(prefs.speed)
  const sleepChoice = ref<SleepChoice>(prefs.sleep)
  context.playbackRate = speed.value

  let released = false
  // A pass ends by a time report at the loaded duration or by the media's end, and a browser reports
  // both at the end of a file: the pass ends once, until a report shows the next pass playing.
  let passEnded = false
  let session: MediaSessionClaim | undefined
  let resumeChecked = false
  let keptAt = -1

  const audioId = (): string => String(record().id ?? '')
  const resumeKey = (): string => `${readJsonKey<UserMessage>('userMessage')?.id ?? 'guest'}:${audioId()}`

  /** Stop, then, after its reply, save with the position at that moment. */
  async function sendStopAndSave(withSave: () => boolean = () => true): Promise<void> {
    const id = audioId()
    await shop.audioRecordStopFn(id)
    if (withSave()) await shop.audioRecordSaveFn(id, position.value)
  }

  /** Remembers where the listener is; while playing at most every few seconds. */
  function keepPlace(at: number, now = false): void {
    if (!now && Math.abs(at - keptAt) < KEEP_EVERY_SECONDS) return
    keptAt = at
    if (at > 0) keepPosition(resumeKey(), at)
  }

  const sleepTimer = createSleepTimer({
    fade: (volume) => (context.volume = volume),
    sleep: () => {
      if (released || context.paused) return
      context.pause()
      paused.value = true
      context.volume = 1
      keepPlace(position.value, true)
      session?.playing(false)
      void sendStopAndSave()
    },
  })

  function startSleepTimer(): void {
    const choice = sleepChoice.value
    if (typeof choice === 'number' && sleepTimer.state.secondsLeft === 0) sleepTimer.start(choice)
  }

  function reportPosition(): void {
    session?.position({
      duration: totalSeconds(record(), loadedDuration.value),
      position: position.value,
      playbackRate: speed.value,
    })
  }

  /** A seek from the lock screen or the resume notice, played on as the slider's release would. */
  function seekTo(seconds: number): void {
    const end = totalSeconds(record(), loadedDuration.value)
    const to = Math.min(Math.max(0, seconds), end > 0 ? end : Math.max(0, seconds))
    pausedAtDrag.value = context.paused
    seeking.value = true
    position.value = to
    context.startTime = to
    context.seek(to)
    reportPosition()
  }

  function claimControls(): void {
    if (session) return
    const item = record()
    session = claimMediaSession(
      {
        title: item.title ?? '',
        artist: (item.teachers ?? [])
          .map((teacher) => teacher.name)
          .filter(Boolean)
          .join('、'),
        artwork: item.cover ? [staticUrl(item.cover)] : [],
      },
      {
        play: () => {
          if (context.paused) toggle()
        },
        pause: () => {
          if (!context.paused) toggle()
        },
        seekbackward: (details) => seekTo(position.value - (details.seekOffset ?? SEEK_STEP_SECONDS)),
        seekforward: (details) => seekTo(position.value + (details.seekOffset ?? SEEK_STEP_SECONDS)),
        seekto: (details) => {
          if (typeof details.seekTime === 'number') seekTo(details.seekTime)
        },
      },
    )
  }

  function pointAt(url: string | undefined): void {
    if (!url) return
    // A product the user may not play is not fetched: its media would only be refused.
    if (!mayPlay(record())) {
      loading.value = false
      return
    }
    loading.value = true
    context.src = url
    position.value = context.currentTime
  }

  function playStep(): void {
    context.play()
    paused.value = false
    notice.value = ''
    claimControls()
    session?.playing(true)
    reportPosition()
    startSleepTimer()
    if (reportStart.value) {
      $emit('listen')
      void shop.audioRecordStartFn(audioId())
    }
  }

  function closeStep(): void {
    if (released || paused.value) return
    context.stop()
    paused.value = true
    const at = position.value
    keepPlace(at, true)
    void sendStopAndSave(() => at !== 0)
  }

  function toggle(): void {
    if (!mayPlay(record())) {
      showToast({ title: NOT_BOUGHT, icon: 'none' })
      return
    }
    if (context.paused) playStep()
    else if (context.duration > 0) {
      context.pause()
      paused.value = true
      keepPlace(position.value, true)
      session?.playing(false)
      reportPosition()
      void sendStopAndSave()
    } else closeStep()
  }

  function chooseMode(index: number): void {
    const mode = REPEAT_MODES[index]
    if (!mode) return
    modeColours.forEach((_, i) => (modeColours[i] = OTHER_COLOUR))
    modeColours[index] = CHOSEN_COLOUR
    repeatsWanted.value = mode.repeats
    modeLabel.value = mode.label
    modePicture.value = mode.picture
    sheetOpen.value = false
    if (mayPlay(record())) playStep()
    else showToast({ title: NOT_BOUGHT, icon: 'none' })
  }

  function endStep(): void {
    passEnded = true
    context.volume = 1
    // The sleep timer set to the programme's end stops it there, whatever repeats were left.
    if (repeatsDone.value < repeatsWanted.value && sleepChoice.value !== 'end') {
      reportStart.value = false
      repeatsDone.value += 1
      context.startTime = 0
      playStep()
    } else {
      repeatsDone.value = 0
      seeking.value = false
      context.pause()
      context.startTime = 0
      paused.value = true
      position.value = 0
      $emit('listen', '')
      reportStart.value = true
      // Heard to the end: the next time starts from the beginning.
      forgetPosition(resumeKey())
      keptAt = -1
      session?.playing(false)
      reportPosition()
    }
    void sendStopAndSave()
  }

  /** The slider moves: the position follows it. */
  function dragging(value: number): void {
    pausedAtDrag.value = context.paused
    position.value = value
  }

  /** The slider is let go at `value`. */
  function releaseSlider(value: number): void {
    seeking.value = true
    position.value = value
    const seekTo = () => {
      context.startTime = value
      context.seek(value)
    }
    if (pausedAtDrag.value) seekTo()
    else debounce(seekTo)
  }

  /** The resume notice's "从头播放": back to the beginning, playing on if it was playing. */
  function startOver(): void {
    resumeNotice.value = ''
    forgetPosition(resumeKey())
    keptAt = -1
    if (context.paused) {
      context.startTime = 0
      position.value = 0
    } else seekTo(0)
  }

  function chooseSpeed(rate: number): void {
    speed.value = rate
    context.playbackRate = rate
    writeListeningPrefs({ speed: rate, sleep: sleepChoice.value })
    reportPosition()
  }

  function chooseSleep(choice: SleepChoice): void {
    sleepChoice.value = choice
    writeListeningPrefs({ speed: speed.value, sleep: choice })
    sleepTimer.cancel()
    if (typeof choice === 'number' && !context.paused) sleepTimer.start(choice)
  }

  context.onCanplay(() => {
    loadedDuration.value = context.duration
    loading.value = false
    if (resumeChecked || !context.paused) return
    resumeChecked = true
    // Judged against the media delivered, so a trial clip never starts past its own end.
    const at = resumePosition(resumeKey(), context.duration)
    if (at <= 0) return
    context.startTime = at
    position.value = at
    keptAt = at
    resumeNotice.value = `上次听到${clockText(at)}，将从这里继续`
  })
  context.onError((error: AudioError) => {
    showToast({ title: error.errMsg, icon: 'none' })
    loading.value = false
  })
  context.onTimeUpdate(() => {
    if (context.paused || seeking.value) return
    const at = context.currentTime
    if (at <= 0) return
    if (at >= loadedDuration.value) {
      if (passEnded) return
      notice.value = TRIAL_ENDED
      endStep()
      return
    }
    passEnded = false
    position.value = at
    resumeNotice.value = ''
    keepPlace(at)
    reportPosition()
    if (sleepChoice.value === 'end') {
      const left = loadedDuration.value - at
      if (left <= FADE_SECONDS) context.volume = Math.max(0, left / FADE_SECONDS)
    }
  })
  context.onSeeked(() => {
    seeking.value = false
    if (!pausedAtDrag.value && context.paused) playStep()
  })
  context.onEnded(() => {
    if (passEnded) return
    // A browser marks the media paused before its last time report, so a clip's end arrives here.
    if (playsTrial(record())) notice.value = TRIAL_ENDED
    endStep()
  })

  paused.value = context.paused
  pointAt(record().playUrl)
  watch(
    () => record().playUrl,
    (url, before) => {
      if (url !== before) pointAt(url)
    },
  )

  /** The close step, then the context is let go; a second call does nothing. */
  function closeFn(): void {
    if (released) return
    closeStep()
    released = true
    sleepTimer.cancel()
    session?.release()
    context.destroy()
  }

  return {
    loadedDuration,
    position,
    paused,
    loading,
    seeking,
    modeLabel,
    modePicture,
    modeColours,
    sheetOpen,
    notice,
    resumeNotice,
    speed,
    sleepChoice,
    sleepState: sleepTimer.state,
    repeatsWanted,
    repeatsDone,
    toggle,
    chooseMode,
    dragging,
    release: releaseSlider,
    startOver,
    chooseSpeed,
    chooseSleep,
    closeFn,
  }
}

/**
 * The audio player's state and steps over one audio context: play, toggle, repeat modes, the slider,
 * the end of a pass and the close step, and the listening records with the "listen" event.
 */
import { reactive, ref, watch } from 'vue'
import type { ProductRecord } from '@/core/catalogue'
import { debounce } from '@/core/debounce'
import { $emit, createInnerAudioContext, showToast, type AudioError } from '@/platform'
import { useShopStore } from '@/stores/modules/shop'
import {
  CHOSEN_COLOUR,
  mayPlay,
  NOT_BOUGHT,
  OTHER_COLOUR,
  playsTrial,
  REPEAT_MODES,
  TRIAL_ENDED,
} from './player'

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

  let released = false
  // A pass ends by a time report at the loaded duration or by the media's end, and a browser reports
  // both at the end of a file: the pass ends once, until a report shows the next pass playing.
  let passEnded = false

  const audioId = (): string => String(record().id ?? '')

  /** Stop, then, after its reply, save with the position at that moment. */
  async function sendStopAndSave(withSave: () => boolean = () => true): Promise<void> {
    const id = audioId()
    await shop.audioRecordStopFn(id)
    if (withSave()) await shop.audioRecordSaveFn(id, position.value)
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
    if (repeatsDone.value < repeatsWanted.value) {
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

  context.onCanplay(() => {
    loadedDuration.value = context.duration
    loading.value = false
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
    repeatsWanted,
    repeatsDone,
    toggle,
    chooseMode,
    dragging,
    release: releaseSlider,
    closeFn,
  }
}

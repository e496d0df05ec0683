/**
 * The sound sources of the demo programmes, synthesised sample by sample into one mono track: struck
 * and sung singing bowls (inharmonic partials, each a pair of close sines that beat, decaying at their
 * own rates), crystal bowls, a hummed chant, rain, sea, wind, a stream, a campfire, birds, pink and
 * brown noise, and paced breathing cues. A seeded random source makes every run draw the same sound.
 */

export const SAMPLE_RATE = 24_000

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export class Track {
  readonly samples: Float32Array
  readonly random: () => number

  /**
   * A track of `seconds` (what the drawing plans by) of which the first `keep` seconds are kept: a
   * short clip for tests is the true beginning of the full programme.
   */
  constructor(
    readonly seconds: number,
    seed: number,
    keep = seconds,
  ) {
    this.samples = new Float32Array(Math.round(Math.min(seconds, keep) * SAMPLE_RATE))
    this.random = randomSource(seed)
  }

  get length(): number {
    return this.samples.length
  }

  /** Adds a decaying sine starting at `at` seconds (amplitude, decay time constant in seconds). */
  private partial(at: number, freq: number, amp: number, tau: number, attack = 0.004, phase = 0): void {
    const start = Math.round(at * SAMPLE_RATE)
    const length = Math.min(this.length - start, Math.round(tau * 7 * SAMPLE_RATE))
    if (length <= 0 || freq >= SAMPLE_RATE / 2) return
    const w = (2 * Math.PI * freq) / SAMPLE_RATE
    const c = 2 * Math.cos(w)
    let y1 = Math.sin(phase - w)
    let y2 = Math.sin(phase - 2 * w)
    const decay = Math.exp(-1 / (tau * SAMPLE_RATE))
    const attackSamples = Math.max(1, Math.round(attack * SAMPLE_RATE))
    let env = amp
    for (let n = 0; n < length; n += 1) {
      const y = c * y1 - y2
      y2 = y1
      y1 = y
      const rise = n < attackSamples ? n / attackSamples : 1
      this.samples[start + n] = (this.samples[start + n] ?? 0) + y * env * rise
      env *= decay
    }
  }

  /**
   * A struck bowl: the Himalayan bowl's inharmonic partials, each split into two modes a fraction of a
   * hertz to a few hertz apart (the bowl is not perfectly round), so that the tone beats as it decays;
   * higher partials die sooner. A short filtered knock is the mallet.
   */
  strike(at: number, fundamental: number, amp: number, sustain = 30, crystal = false): void {
    const ratios = crystal ? [1, 2.0, 3.0] : [1, 2.76, 5.04, 8.1, 11.7]
    const levels = crystal ? [1, 0.22, 0.06] : [1, 0.55, 0.3, 0.14, 0.06]
    for (const [k, ratio] of ratios.entries()) {
      const freq = fundamental * ratio
      const beat = 0.4 + this.random() * (1.5 + k)
      // `sustain` is the fundamental's time to fall by 60 dB.
      const tau = sustain / 6.9 / (1 + k * (crystal ? 0.6 : 1.1))
      const level = amp * (levels[k] ?? 0.05)
      this.partial(at, freq, level * 0.5, tau, 0.003, this.random() * 6.28)
      this.partial(at, freq + beat, level * 0.5, tau * 0.92, 0.003, this.random() * 6.28)
    }
    if (!crystal) this.knock(at, amp * 0.25, fundamental * 6)
  }

  /** The mallet's contact: a few milliseconds of noise ringing at a high band. */
  private knock(at: number, amp: number, freq: number): void {
    const start = Math.round(at * SAMPLE_RATE)
    const length = Math.min(this.length - start, Math.round(0.04 * SAMPLE_RATE))
    const band = new Bandpass(Math.min(freq, SAMPLE_RATE * 0.4), 3)
    for (let n = 0; n < length; n += 1) {
      const env = Math.exp(-n / (0.006 * SAMPLE_RATE))
      this.samples[start + n] = (this.samples[start + n] ?? 0) + band.run((this.random() * 2 - 1) * amp * env)
    }
  }

  /**
   * A sung bowl: the mallet rubbed round the rim. The first partials swell in over seconds, wobble at
   * the rubbing's round trip and their own beating, and ring out when the rubbing stops.
   */
  sing(at: number, seconds: number, fundamental: number, amp: number, crystal = false): void {
    const start = Math.round(at * SAMPLE_RATE)
    const hold = Math.round(seconds * SAMPLE_RATE)
    const release = Math.round((crystal ? 9 : 7) * SAMPLE_RATE)
    const length = Math.min(this.length - start, hold + release)
    if (length <= 0) return
    const partials = crystal
      ? [
          [1, 1],
          [2, 0.15],
        ]
      : [
          [1, 1],
          [2.76, 0.4],
          [5.04, 0.12],
        ]
    const swell = 4 * SAMPLE_RATE
    const round = 0.6 + this.random() * 0.4
    const voices = partials.flatMap(([ratio = 1, level = 1]) => {
      const freq = fundamental * ratio
      const beat = 0.3 + this.random() * 1.6
      return [freq, freq + beat].map((f) => ({
        w: (2 * Math.PI * f) / SAMPLE_RATE,
        phase: this.random() * 6.28,
        level: (level * amp) / 2,
      }))
    })
    for (let n = 0; n < length; n += 1) {
      const t = n / SAMPLE_RATE
      const rise = n < swell ? (1 - Math.cos((Math.PI * n) / swell)) / 2 : 1
      const tail = n < hold ? 1 : Math.exp(-(n - hold) / (release / 4))
      const wobble = 1 + 0.18 * Math.sin(2 * Math.PI * round * t)
      let sum = 0
      for (const voice of voices) sum += Math.sin(voice.w * n + voice.phase) * voice.level
      this.samples[start + n] = (this.samples[start + n] ?? 0) + sum * rise * tail * wobble
    }
  }

  /** A hummed chant ("om"): a buzzing voice through moving vowel formants, with a slow vibrato. */
  chant(at: number, seconds: number, pitch: number, amp: number): void {
    const start = Math.round(at * SAMPLE_RATE)
    const length = Math.min(this.length - start, Math.round(seconds * SAMPLE_RATE))
    if (length <= 0) return
    const formants = [new Bandpass(500, 6), new Bandpass(850, 8), new Bandpass(2600, 10)]
    const hum = new Lowpass(300)
    let phase = 0
    for (let n = 0; n < length; n += 1) {
      const t = n / SAMPLE_RATE
      const progress = n / length
      const f = pitch * (1 + 0.006 * Math.sin(2 * Math.PI * 5.2 * t))
      phase += f / SAMPLE_RATE
      phase -= Math.floor(phase)
      const source = 2 * phase - 1
      // "o" for the first two thirds, closing to the hummed "m".
      const open = progress < 0.66 ? 1 : Math.max(0, 1 - (progress - 0.66) * 4)
      const vowel = (formants[0]?.run(source) ?? 0) + 0.5 * (formants[1]?.run(source) ?? 0)
      const bright = 0.12 * (formants[2]?.run(source) ?? 0)
      const voiced = open * (vowel + bright) + (1 - open) * hum.run(source) * 2
      const env = Math.min(1, t / 1.2, (seconds - t) / 1.5)
      this.samples[start + n] = (this.samples[start + n] ?? 0) + voiced * amp * Math.max(0, env)
    }
  }

  /** A bed of noise shaped by a filter and an envelope over the whole track. */
  noise(
    kind: 'pink' | 'brown' | 'white',
    amp: number,
    envelope: (t: number) => number = () => 1,
    shape?: (x: number, t: number) => number,
  ): void {
    const pink = new PinkNoise()
    let brown = 0
    for (let n = 0; n < this.length; n += 1) {
      const white = this.random() * 2 - 1
      let x: number
      if (kind === 'white') x = white
      else if (kind === 'pink') x = pink.run(white)
      else {
        brown = (brown + 0.02 * white) * 0.998
        x = brown * 3.5
      }
      const t = n / SAMPLE_RATE
      if (shape) x = shape(x, t)
      this.samples[n] = (this.samples[n] ?? 0) + x * amp * envelope(t)
    }
  }

  /** Rain: a hiss of fine drops and single drops striking, at a density that drifts. */
  rain(amp: number): void {
    const hiss = new Highpass(900)
    const low = new Lowpass(400)
    this.noise(
      'pink',
      amp * 0.9,
      (t) => 0.8 + 0.2 * Math.sin(t / 23),
      (x) => hiss.run(x) + low.run(x) * 0.5,
    )
    for (let t = 0; t < this.kept;) {
      const density = 120 + 80 * Math.sin(t / 17)
      t += -Math.log(1 - this.random()) / density
      const freq = 1800 + this.random() * 4500
      this.partial(t, freq, amp * (0.05 + this.random() * 0.25), 0.004 + this.random() * 0.01, 0.0005)
    }
  }

  /** The sea: brown noise washed up by waves every eight to twelve seconds, brighter at each crest. */
  sea(amp: number): void {
    const wash = new Lowpass(500)
    const waves: number[] = []
    for (let t = -this.random() * 3; t < this.seconds + 12; t += 8 + this.random() * 4) waves.push(t)
    let index = 0
    const swell = (t: number): number => {
      while (index + 1 < waves.length && (waves[index + 1] ?? Infinity) <= t) index += 1
      const since = Math.max(0, t - (waves[index] ?? 0))
      // A quick rise as the wave breaks, a long draw back over the sand.
      return since < 1.6 ? since / 1.6 : Math.exp(-(since - 1.6) / 3)
    }
    this.noise('brown', amp * 0.4, () => 1)
    this.noise(
      'white',
      amp,
      (t) => 0.15 + 0.85 * swell(t),
      (x, t) => {
        wash.set(300 + 2200 * swell(t))
        return wash.run(x)
      },
    )
  }

  /** Wind: noise through a band that wanders slowly. */
  wind(amp: number): void {
    const band = new Bandpass(500, 1.5)
    this.noise(
      'pink',
      amp,
      (t) => 0.5 + 0.5 * Math.sin(t / 7) * Math.sin(t / 3.1),
      (x, t) => {
        band.set(350 + 250 * Math.sin(t / 5))
        return band.run(x)
      },
    )
  }

  /** A mountain stream: a rushing band and bubbles rising in pitch. */
  stream(amp: number): void {
    const rush = new Bandpass(1200, 0.8)
    this.noise(
      'pink',
      amp * 0.7,
      (t) => 0.85 + 0.15 * Math.sin(t / 4),
      (x) => rush.run(x),
    )
    for (let t = 0; t < this.kept; t += -Math.log(1 - this.random()) / 30) this.bubble(t, amp * 0.3)
  }

  private bubble(at: number, amp: number): void {
    const start = Math.round(at * SAMPLE_RATE)
    const length = Math.min(this.length - start, Math.round(0.03 * SAMPLE_RATE))
    const f0 = 500 + this.random() * 1500
    let phase = 0
    for (let n = 0; n < length; n += 1) {
      const t = n / SAMPLE_RATE
      phase += (f0 * (1 + 40 * t)) / SAMPLE_RATE
      this.samples[start + n] =
        (this.samples[start + n] ?? 0) + Math.sin(2 * Math.PI * phase) * amp * Math.exp(-t / 0.008)
    }
  }

  /** A campfire: the low roar of the flames and crackles of bursting wood. */
  fire(amp: number): void {
    const roar = new Lowpass(220)
    this.noise(
      'brown',
      amp * 0.8,
      (t) => 0.7 + 0.3 * Math.sin(t / 2.3) * Math.sin(t / 5.7),
      (x) => roar.run(x) * 2,
    )
    for (let t = 0; t < this.kept;) {
      t += -Math.log(1 - this.random()) / (4 + 6 * this.random())
      const burst = 1 + Math.floor(this.random() * 5)
      for (let b = 0; b < burst; b += 1) {
        this.partial(
          t + b * 0.012 * this.random(),
          2500 + this.random() * 5000,
          amp * (0.2 + this.random() * 0.5),
          0.0015,
        )
      }
    }
  }

  /** Birds: phrases of quick chirps sweeping up or down, from a few birds at different distances. */
  birds(amp: number, perMinute = 14): void {
    for (
      let t = 1;
      t < Math.min(this.kept, this.seconds - 2);
      t += (-Math.log(1 - this.random()) * 60) / perMinute
    ) {
      const base = 2200 + this.random() * 1800
      const chirps = 2 + Math.floor(this.random() * 6)
      const level = amp * (0.3 + this.random() * 0.7)
      const up = this.random() < 0.5
      for (let c = 0; c < chirps; c += 1) this.chirp(t + c * (0.09 + this.random() * 0.05), base, level, up)
    }
  }

  private chirp(at: number, base: number, amp: number, up: boolean): void {
    const start = Math.round(at * SAMPLE_RATE)
    const seconds = 0.05 + this.random() * 0.05
    const length = Math.min(this.length - start, Math.round(seconds * SAMPLE_RATE))
    let phase = 0
    for (let n = 0; n < length; n += 1) {
      const p = n / length
      const f = base * (up ? 0.8 + 0.5 * p : 1.3 - 0.5 * p)
      phase += f / SAMPLE_RATE
      this.samples[start + n] =
        (this.samples[start + n] ?? 0) + Math.sin(2 * Math.PI * phase) * amp * Math.sin(Math.PI * p) ** 2
    }
  }

  /**
   * Paced breathing: a high chime where each inhalation begins, a lower one where the exhalation
   * begins, and a soft breath of noise that swells while breathing in and falls while breathing out.
   */
  breathing(
    from: number,
    to: number,
    pace: { inhale: number; hold: number; exhale: number },
    amp: number,
  ): void {
    const cycle = pace.inhale + pace.hold + pace.exhale
    for (let t = from; t + cycle <= to && t < this.kept; t += cycle) {
      this.strike(t, 880, amp * 0.35, 3, true)
      this.strike(t + pace.inhale + pace.hold, 660, amp * 0.3, 3, true)
    }
    const air = new Bandpass(900, 0.7)
    const start = Math.round(from * SAMPLE_RATE)
    const end = Math.min(this.length, Math.round(to * SAMPLE_RATE))
    const pink = new PinkNoise()
    for (let n = start; n < end; n += 1) {
      const t = (n - start) / SAMPLE_RATE
      const inCycle = t % cycle
      const lungs =
        inCycle < pace.inhale
          ? Math.sin(((inCycle / pace.inhale) * Math.PI) / 2)
          : inCycle < pace.inhale + pace.hold
            ? 0.15
            : 0.9 * Math.cos((((inCycle - pace.inhale - pace.hold) / pace.exhale) * Math.PI) / 2)
      this.samples[n] = (this.samples[n] ?? 0) + air.run(pink.run(this.random() * 2 - 1)) * amp * 0.5 * lungs
    }
  }

  /** The seconds the track keeps. */
  get kept(): number {
    return this.length / SAMPLE_RATE
  }

  /** Fades the track in and out. */
  fade(inSeconds: number, outSeconds: number): void {
    const fadeIn = Math.round(inSeconds * SAMPLE_RATE)
    const fadeOut = Math.round(outSeconds * SAMPLE_RATE)
    for (let n = 0; n < fadeIn && n < this.length; n += 1)
      this.samples[n] = (this.samples[n] ?? 0) * (n / fadeIn)
    for (let n = 0; n < fadeOut && n < this.length; n += 1) {
      const i = this.length - 1 - n
      this.samples[i] = (this.samples[i] ?? 0) * (n / fadeOut)
    }
  }
}

/** A band-pass biquad (constant peak gain), its centre movable. */
export class Bandpass {
  private b0 = 0
  private a1 = 0
  private a2 = 0
  private x1 = 0
  private x2 = 0
  private y1 = 0
  private y2 = 0
  private centre = 0

  constructor(
    freq: number,
    private readonly q: number,
  ) {
    this.set(freq)
  }

  set(freq: number): void {
    if (Math.abs(freq - this.centre) < 1) return
    this.centre = freq
    const w = (2 * Math.PI * freq) / SAMPLE_RATE
    const alpha = Math.sin(w) / (2 * this.q)
    const a0 = 1 + alpha
    this.b0 = alpha / a0
    this.a1 = (-2 * Math.cos(w)) / a0
    this.a2 = (1 - alpha) / a0
  }

  run(x: number): number {
    const y = this.b0 * x - this.b0 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2
    this.x2 = this.x1
    this.x1 = x
    this.y2 = this.y1
    this.y1 = y
    return y
  }
}

/** A one-pole low-pass. */
export class Lowpass {
  private a = 0
  private y = 0
  private cutoff = 0

  constructor(freq: number) {
    this.set(freq)
  }

  set(freq: number): void {
    if (Math.abs(freq - this.cutoff) < 1) return
    this.cutoff = freq
    this.a = 1 - Math.exp((-2 * Math.PI * freq) / SAMPLE_RATE)
  }

  run(x: number): number {
    this.y += this.a * (x - this.y)
    return this.y
  }
}

/** A one-pole high-pass: the input less its low-passed part. */
export class Highpass {
  private readonly low: Lowpass

  constructor(freq: number) {
    this.low = new Lowpass(freq)
  }

  run(x: number): number {
    return x - this.low.run(x)
  }
}

/** Pink noise from white by Paul Kellet's filter (−3 dB per octave within 0.05 dB). */
export class PinkNoise {
  private b = [0, 0, 0, 0, 0, 0, 0]

  run(white: number): number {
    const b = this.b
    b[0] = 0.99886 * (b[0] ?? 0) + white * 0.0555179
    b[1] = 0.99332 * (b[1] ?? 0) + white * 0.0750759
    b[2] = 0.969 * (b[2] ?? 0) + white * 0.153852
    b[3] = 0.8665 * (b[3] ?? 0) + white * 0.3104856
    b[4] = 0.55 * (b[4] ?? 0) + white * 0.5329522
    b[5] = -0.7616 * (b[5] ?? 0) - white * 0.016898
    const out =
      (b[0] ?? 0) +
      (b[1] ?? 0) +
      (b[2] ?? 0) +
      (b[3] ?? 0) +
      (b[4] ?? 0) +
      (b[5] ?? 0) +
      (b[6] ?? 0) +
      white * 0.5362
    b[6] = white * 0.115926
    return out * 0.11
  }
}

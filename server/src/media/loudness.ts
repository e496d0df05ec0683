/**
 * Programme loudness as ITU-R BS.1770-4 measures it (the K-weighting pre-filter and RLB high-pass, 400 ms
 * blocks overlapping by 75 %, the absolute gate at −70 LUFS and the relative gate 10 LU below), for one
 * channel of samples in [−1, 1]; and the sample peak and a 4× oversampled true peak in dBFS.
 */

interface Biquad {
  b0: number
  b1: number
  b2: number
  a1: number
  a2: number
}

/** The two K-weighting stages, their coefficients derived for the sample rate (the standard gives 48 kHz). */
function kWeighting(rate: number): [Biquad, Biquad] {
  // Stage 1: the high shelf modelling the head.
  const f0 = 1681.974450955533
  const gain = 3.999843853973347
  const q = 0.7071752369554196
  const k = Math.tan((Math.PI * f0) / rate)
  const vh = 10 ** (gain / 20)
  const vb = vh ** 0.4996667741545416
  const a0 = 1 + k / q + k * k
  const shelf: Biquad = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  }
  // Stage 2: the RLB high-pass.
  const f1 = 38.13547087602444
  const q1 = 0.5003270373238773
  const k1 = Math.tan((Math.PI * f1) / rate)
  const d = 1 + k1 / q1 + k1 * k1
  const highPass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k1 * k1 - 1)) / d,
    a2: (1 - k1 / q1 + k1 * k1) / d,
  }
  return [shelf, highPass]
}

function filter(input: Float32Array, f: Biquad): Float64Array {
  const out = new Float64Array(input.length)
  let x1 = 0
  let x2 = 0
  let y1 = 0
  let y2 = 0
  for (let n = 0; n < input.length; n += 1) {
    const x = input[n] ?? 0
    const y = f.b0 * x + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2
    x2 = x1
    x1 = x
    y2 = y1
    y1 = y
    out[n] = y
  }
  return out
}

/** Integrated loudness in LUFS of a mono signal; −Infinity for silence. */
export function integratedLoudness(samples: Float32Array, rate: number): number {
  const [shelf, highPass] = kWeighting(rate)
  const weighted = filter(Float32Array.from(filter(samples, shelf)), highPass)
  const block = Math.round(0.4 * rate)
  const step = Math.round(0.1 * rate)
  const powers: number[] = []
  // Running sums over the 100 ms steps make each block's mean square one addition of four steps.
  const stepSums: number[] = []
  for (let start = 0; start + step <= weighted.length; start += step) {
    let sum = 0
    for (let n = start; n < start + step; n += 1) {
      const v = weighted[n] ?? 0
      sum += v * v
    }
    stepSums.push(sum)
  }
  for (let i = 0; i + 4 <= stepSums.length; i += 1) {
    const sum = (stepSums[i] ?? 0) + (stepSums[i + 1] ?? 0) + (stepSums[i + 2] ?? 0) + (stepSums[i + 3] ?? 0)
    powers.push(sum / block)
  }
  const loudness = (power: number): number => -0.691 + 10 * Math.log10(power)
  const absolute = powers.filter((p) => loudness(p) > -70)
  if (absolute.length === 0) return -Infinity
  const mean = (list: number[]): number => list.reduce((a, b) => a + b, 0) / list.length
  const relativeGate = loudness(mean(absolute)) - 10
  const gated = absolute.filter((p) => loudness(p) > relativeGate)
  return loudness(mean(gated))
}

const toDb = (value: number): number => (value > 0 ? 20 * Math.log10(value) : -Infinity)

/** The largest absolute sample, in dBFS. */
export function samplePeak(samples: Float32Array): number {
  let peak = 0
  for (const v of samples) peak = Math.max(peak, Math.abs(v))
  return toDb(peak)
}

/**
 * The true peak in dBFS: the signal upsampled four times by a windowed-sinc interpolator, as the
 * standard's annex suggests, so that a peak between two samples counts.
 */
export function truePeak(samples: Float32Array): number {
  const taps = 12
  const phases = [0.25, 0.5, 0.75].map((fraction) => {
    const kernel: number[] = []
    for (let t = -taps + 1; t <= taps; t += 1) {
      const x = t - fraction
      const sinc = Math.sin(Math.PI * x) / (Math.PI * x)
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / taps)
      kernel.push(sinc * window)
    }
    return kernel
  })
  let peak = 0
  for (let n = 0; n < samples.length; n += 1) {
    const v = Math.abs(samples[n] ?? 0)
    if (v > peak) peak = v
    // Only where the signal is already near its peak can a sample in between exceed it.
    if (v < peak * 0.7) continue
    for (const kernel of phases) {
      let sum = 0
      for (let j = 0; j < kernel.length; j += 1) sum += (samples[n + j - taps + 1] ?? 0) * (kernel[j] ?? 0)
      if (Math.abs(sum) > peak) peak = Math.abs(sum)
    }
  }
  return toDb(peak)
}

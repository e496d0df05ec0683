import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'

/**
 * The ffmpeg binary: `FFMPEG_PATH` when set, else the one the npm package `@ffmpeg-installer/ffmpeg`
 * ships for this platform (so a fresh `npm install` needs no system package), else `ffmpeg` on PATH.
 */
export function ffmpegPath(): string {
  const given = process.env.FFMPEG_PATH
  if (given) return given
  try {
    const installer = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: string }
    if (installer.path) return installer.path
  } catch {
    // No binary for this platform in the package: fall back to the system's.
  }
  return 'ffmpeg'
}

/** Runs ffmpeg with the arguments; rejects with its last error lines when it fails. */
export function runFfmpeg(args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], {
      stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    })
    const out: Buffer[] = []
    let errors = ''
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out))
      else reject(new Error(`ffmpeg ${args.slice(0, 6).join(' ')} … failed (${code}): ${errors.trim()}`))
    })
    if (input && child.stdin) {
      child.stdin.on('error', () => undefined)
      child.stdin.end(input)
    }
  })
}

/** Decodes any audio (or a video's sound) to mono float samples at the rate given. */
export async function decodeMono(file: string, rate: number): Promise<Float32Array> {
  const raw = await runFfmpeg(['-i', file, '-vn', '-ac', '1', '-ar', String(rate), '-f', 'f32le', 'pipe:1'])
  const length = Math.floor(raw.byteLength / 4)
  // A copy: a pooled Buffer's offset need not be a multiple of four.
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + length * 4))
}

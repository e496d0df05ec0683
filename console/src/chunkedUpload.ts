import { api, ApiError } from './api'
import type { FinishedUpload, OpenUpload, UploadKind } from './types'

/**
 * Sends a large file in chunks at the offset the server holds, so that a dropped connection costs one
 * chunk: the upload's id is kept per file (name, size, time of change), and picking the same file again,
 * even after a reload, goes on from what the server says it has.
 */

const KEY_PREFIX = 'corvel-console-upload:'
/** A chunk that fails on the network is sent again after these pauses before the upload is paused. */
const RETRY_PAUSES_MS = [500, 1500, 3000]

export interface UploadProgress {
  sent: number
  total: number
}

/** The upload stopped on the network: what arrived stays on the server, and it may be resumed. */
export class UploadInterrupted extends Error {
  constructor(readonly received: number) {
    super('网络中断，上传已暂停，可继续上传')
  }
}

const fileKey = (kind: UploadKind, file: File): string =>
  `${KEY_PREFIX}${kind}:${file.name}:${file.size}:${file.lastModified}`

function rememberedId(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined
  } catch {
    return undefined
  }
}

function remember(key: string, id: string | undefined): void {
  try {
    if (id === undefined) localStorage.removeItem(key)
    else localStorage.setItem(key, id)
  } catch {
    // Without storage an upload still resumes while the page stays open.
  }
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string | undefined> {
  // Browsers offer the digest on secure origins only; without it the chunk goes unhashed.
  if (!globalThis.crypto?.subtle) return undefined
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The server's upload for this file, resumed when it still holds one, else a new one. */
async function openFor(kind: UploadKind, file: File, key: string): Promise<OpenUpload> {
  const known = rememberedId(key)
  if (known) {
    try {
      const held = await api.get<OpenUpload>(`/media/uploads/${known}`)
      if (held.size === file.size && held.kind === kind) return held
    } catch (error) {
      // Gone (completed, cancelled or swept) or unreachable: a network failure is the caller's.
      if (error instanceof ApiError && error.code === 0) throw new UploadInterrupted(0)
    }
  }
  const opened = await api.post<OpenUpload>('/media/uploads', { kind, name: file.name, size: file.size })
  remember(key, opened.id)
  return opened
}

async function sendChunk(upload: OpenUpload, file: File): Promise<OpenUpload> {
  const offset = upload.received
  const chunk = file.slice(offset, offset + upload.chunkSize)
  const hash = await sha256Hex(await chunk.arrayBuffer())
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await api.postBytes<OpenUpload>(
        `/media/uploads/${upload.id}/chunk`,
        chunk,
        { offset },
        hash ? { 'X-Chunk-SHA256': hash } : {},
      )
    } catch (error) {
      const network = error instanceof ApiError && error.code === 0
      if (!network) {
        // Refused at this offset: the server may hold more than the console knew (a lost reply).
        const held = await api.get<OpenUpload>(`/media/uploads/${upload.id}`)
        if (held.received !== offset) return held
        throw error
      }
      const wait = RETRY_PAUSES_MS[attempt]
      if (wait === undefined) throw new UploadInterrupted(offset)
      await pause(wait)
    }
  }
}

/** Uploads the file in chunks and completes it; the reply is what the server judged it to be. */
export async function uploadInChunks(
  kind: UploadKind,
  file: File,
  onProgress: (progress: UploadProgress) => void,
): Promise<FinishedUpload> {
  const key = fileKey(kind, file)
  let upload = await openFor(kind, file, key)
  onProgress({ sent: upload.received, total: file.size })
  while (upload.received < upload.size) {
    upload = await sendChunk(upload, file)
    onProgress({ sent: upload.received, total: file.size })
  }
  try {
    const finished = await api.post<FinishedUpload>(`/media/uploads/${upload.id}/complete`)
    remember(key, undefined)
    return finished
  } catch (error) {
    if (error instanceof ApiError && error.code === 0) throw new UploadInterrupted(upload.received)
    // Judged and refused: the upload is closed on the server.
    remember(key, undefined)
    throw error
  }
}

/** Drops the file's open upload on the server, when there is one. */
export async function cancelChunks(kind: UploadKind, file: File): Promise<void> {
  const key = fileKey(kind, file)
  const id = rememberedId(key)
  remember(key, undefined)
  if (id) await api.post(`/media/uploads/${id}/cancel`).catch(() => undefined)
}

/** Cancels every open upload of the operator's (those paused and forgotten in other pages too). */
export async function cancelAllOpen(): Promise<number> {
  const open = await api.get<OpenUpload[]>('/media/uploads')
  for (const upload of open) await api.post(`/media/uploads/${upload.id}/cancel`).catch(() => undefined)
  return open.length
}

/** A size for the progress line: kilobytes below a megabyte, else megabytes with one decimal. */
export function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)}KB` : `${(bytes / 1024 / 1024).toFixed(1)}MB`
}

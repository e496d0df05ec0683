/**
 * File download and permanent saving. In the browser a download is fetched into memory (a temporary
 * file), and saving keeps it in a Cache Storage cache of the app, under a saved path and under the
 * address it came from, so that the audio player finds it again without the network. Tests substitute
 * their own service with `setDownloadService`.
 */

export type DownloadOutcome =
  /** The server answered: its status and the temporary file holding the body. */
  | { ok: true; statusCode: number; tempFilePath: string }
  /** No answer at all (network failure). */
  | { ok: false }

export interface DownloadService {
  downloadFile(options: { url: string }): Promise<DownloadOutcome>
  /** The saved path, or undefined when the file could not be kept. */
  saveFile(options: { tempFilePath: string }): Promise<string | undefined>
  /** A playable address of the saved copy of a saved path or of a downloaded address, if there is one. */
  savedCopyUrl(pathOrUrl: string): Promise<string | undefined>
}

export const SAVED_FILES_CACHE = 'corvel-saved-files'
export const SAVED_PATH_PREFIX = 'saved/'

const EXTENSIONS: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
}

interface TempFile {
  blob: Blob
  source: string
  objectUrl: string
}

function cacheKey(pathOrUrl: string): string {
  if (pathOrUrl.startsWith(SAVED_PATH_PREFIX)) return new URL('/' + pathOrUrl, location.origin).href
  return new URL(pathOrUrl, location.origin).href
}

function savedName(source: string, type: string): string {
  const url = new URL(source, location.origin)
  const stem =
    url.pathname
      .split('/')
      .filter(Boolean)
      .join('-')
      .replace(/[^\w.-]+/g, '_')
      .slice(-80) || 'file'
  const extension = EXTENSIONS[type.split(';', 1)[0]?.trim() ?? ''] ?? 'bin'
  return `${SAVED_PATH_PREFIX}${Date.now()}-${stem}.${extension}`
}

function webDownloadService(): DownloadService {
  const temporary = new Map<string, TempFile>()
  const hasCaches = () => typeof caches !== 'undefined'
  return {
    async downloadFile({ url }) {
      try {
        const response = await fetch(url, { credentials: 'same-origin' })
        const blob = await response.blob()
        const objectUrl = URL.createObjectURL(blob)
        temporary.set(objectUrl, { blob, source: response.url || url, objectUrl })
        return { ok: true, statusCode: response.status, tempFilePath: objectUrl }
      } catch {
        return { ok: false }
      }
    },

    async saveFile({ tempFilePath }) {
      const file = temporary.get(tempFilePath)
      if (!file || !hasCaches()) return undefined
      try {
        const cache = await caches.open(SAVED_FILES_CACHE)
        const type = file.blob.type || 'application/octet-stream'
        const path = savedName(file.source, type)
        const headers = { 'Content-Type': type, 'Content-Length': String(file.blob.size) }
        await cache.put(cacheKey(path), new Response(file.blob, { headers }))
        await cache.put(cacheKey(file.source), new Response(file.blob, { headers }))
        temporary.delete(tempFilePath)
        URL.revokeObjectURL(file.objectUrl)
        return path
      } catch {
        return undefined
      }
    },

    async savedCopyUrl(pathOrUrl) {
      if (!hasCaches() || !pathOrUrl || pathOrUrl.startsWith('blob:')) return undefined
      try {
        const cache = await caches.open(SAVED_FILES_CACHE)
        const hit = await cache.match(cacheKey(pathOrUrl))
        return hit ? URL.createObjectURL(await hit.blob()) : undefined
      } catch {
        return undefined
      }
    },
  }
}

let service: DownloadService | undefined

function current(): DownloadService {
  service ??= webDownloadService()
  return service
}

/** Replaces the download service (tests); `undefined` goes back to the browser's. */
export function setDownloadService(next: DownloadService | undefined): void {
  service = next
}

export function downloadFile(options: { url: string }): Promise<DownloadOutcome> {
  return current().downloadFile(options)
}

export function saveFile(options: { tempFilePath: string }): Promise<string | undefined> {
  return current().saveFile(options)
}

export function savedCopyUrl(pathOrUrl: string): Promise<string | undefined> {
  return current().savedCopyUrl(pathOrUrl)
}

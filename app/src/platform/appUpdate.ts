/**
 * The installed app's service worker: registered once at start, asked for a new version by "检查更新"
 * or when the app returns, and swapped in only when the user agrees. Tests hand in their own worker
 * container through `setWorkerContainer`. The page names the app's manifest when the worker registers:
 * the browser fetches a manifest and its icon as soon as it is named, which on a slow network would
 * share the line with the first page's own files.
 */
import { updateState } from './updateState'

export { updateState }

/** What of a service worker registration the update check uses. */
export interface WorkerRegistration {
  readonly waiting: { postMessage(message: unknown): void } | null
  readonly installing: {
    readonly state: string
    addEventListener(type: 'statechange', listener: () => void): void
  } | null
  update(): Promise<unknown>
  addEventListener(type: 'updatefound', listener: () => void): void
}

export interface WorkerContainer {
  readonly controller: unknown
  register(url: string, options: { scope: string }): Promise<WorkerRegistration>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

export type UpdateCheck =
  /** The running version is the newest. */
  | 'latest'
  /** A new version is installed and waits for the user. */
  | 'ready'
  /** No service worker here (a plain browser tab without support, the development server). */
  | 'unsupported'
  /** The server could not be asked (no network). */
  | 'failed'

const WORKER_URL = '/sw.js'
/** Where the build writes the manifest; the build leaves it out of the page's HTML. */
export const MANIFEST_URL = '/manifest.webmanifest'
// Installing a new version is given this long before the check reports on it.
const INSTALL_WAIT_MS = 15_000

let container: WorkerContainer | undefined
let registration: Promise<WorkerRegistration | undefined> | undefined
let reloadPage: () => void = () => location.reload()

/** Replaces the browser's worker container (tests); `reload` stands for reloading the page. */
export function setWorkerContainer(next: WorkerContainer | undefined, reload?: () => void): void {
  container = next
  registration = undefined
  updateState.ready = false
  if (reload) reloadPage = reload
}

function browserContainer(): WorkerContainer | undefined {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return undefined
  return navigator.serviceWorker as unknown as WorkerContainer
}

function whenInstalled(worker: NonNullable<WorkerRegistration['installing']>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), INSTALL_WAIT_MS)
    const settle = () => {
      if (worker.state === 'installed' || worker.state === 'redundant') {
        clearTimeout(timer)
        resolve(worker.state === 'installed')
      }
    }
    worker.addEventListener('statechange', settle)
    settle()
  })
}

function linkManifest(): void {
  if (typeof document === 'undefined' || document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = MANIFEST_URL
  document.head.append(link)
}

/** Registers the worker (once) and names the manifest; later calls give the same registration. */
export function registerAppWorker(): Promise<WorkerRegistration | undefined> {
  if (registration) return registration
  const worker = container ?? browserContainer()
  if (!worker) return Promise.resolve(undefined)
  linkManifest()
  // The first install has nothing to replace; only a worker arriving under a running one is an update.
  const hadController = () => !!worker.controller
  registration = worker
    .register(WORKER_URL, { scope: '/' })
    .then((found) => {
      if (found.waiting && hadController()) updateState.ready = true
      found.addEventListener('updatefound', () => {
        const next = found.installing
        if (next && hadController())
          void whenInstalled(next).then((installed) => (updateState.ready ||= installed))
      })
      return found
    })
    .catch(() => undefined)
  return registration
}

/** Asks the server whether a newer version of the app exists. */
export async function checkForUpdate(): Promise<UpdateCheck> {
  const found = await registerAppWorker()
  if (!found) return 'unsupported'
  try {
    await found.update()
  } catch {
    return 'failed'
  }
  if (found.installing && (await whenInstalled(found.installing))) updateState.ready = true
  if (found.waiting) updateState.ready = true
  return updateState.ready ? 'ready' : 'latest'
}

/** Lets the waiting version take over, and reloads into it once it controls the page. */
export async function applyUpdate(): Promise<boolean> {
  const found = await registerAppWorker()
  const waiting = found?.waiting
  if (!found || !waiting) return false
  const worker = container ?? browserContainer()
  worker?.addEventListener('controllerchange', () => reloadPage())
  waiting.postMessage({ type: 'SKIP_WAITING' })
  return true
}

/**
 * What the page's launch script (written into the HTML by the build) leaves for the app: the replies to
 * the requests it sent before the app's code arrived, by address and access token, and when it has asked
 * for the first page's files.
 */
import type { HttpResult } from './http'

export interface LaunchState {
  replies: Record<string, Promise<HttpResult> | undefined>
  /** Settles in a task of its own once the first page's files have been asked for. */
  asked?: Promise<void>
}

export function launchState(): LaunchState | undefined {
  return typeof window === 'undefined'
    ? undefined
    : (window as { __corvelLaunch?: LaunchState }).__corvelLaunch
}

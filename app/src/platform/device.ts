/** Device and app information. */

import { version } from '../../package.json'
import { getStorageSync, setStorageSync } from './storage'

export const APP_NAME = 'Corvel云音'
/** The version of the build, as the app's package names it. */
export const APP_VERSION: string = version
export const APP_VERSION_CODE = 107

// The shell's own key for the device id; it is not one of the app's storage keys.
const DEVICE_ID_KEY = '__platform_device_id'

export interface SystemInfo {
  deviceId: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  appName: string
  appVersion: string
  appVersionCode: number
}

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A stable id for this installation: made once, then kept. */
export function getDeviceId(): string {
  const known = getStorageSync<string>(DEVICE_ID_KEY)
  if (typeof known === 'string' && known) return known
  const id = randomId()
  setStorageSync(DEVICE_ID_KEY, id)
  return id
}

export function getSystemInfoSync(): SystemInfo {
  return {
    deviceId: getDeviceId(),
    // A browser draws no status bar over the page.
    statusBarHeight: 0,
    windowWidth: typeof window === 'undefined' ? 390 : window.innerWidth,
    windowHeight: typeof window === 'undefined' ? 844 : window.innerHeight,
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
  }
}

export interface AppBaseInfo {
  appName: string
  appVersion: string
}

let appInfoSource: () => Promise<AppBaseInfo> = async () => ({ appName: APP_NAME, appVersion: APP_VERSION })

/** The installed app's own properties, as the runtime reports them (later, not at once). */
export function getAppBaseInfo(): Promise<AppBaseInfo> {
  return appInfoSource()
}

/** Tests stand in for the runtime's report; without an argument the build's own comes back. */
export function setAppInfoSource(next?: () => Promise<AppBaseInfo>): void {
  appInfoSource = next ?? (async () => ({ appName: APP_NAME, appVersion: APP_VERSION }))
}

/** The origin the app was loaded from (empty outside a browser). */
export function appOrigin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin
}

/**
 * The Bluetooth LE service of the shell. Which implementation runs is a build setting
 * (VITE_BLUETOOTH = simulated | web | auto); auto takes the browser's Web Bluetooth where there is one
 * and the simulated terminal where there is none.
 */
import { createSimulatedTerminal, demoDevices } from './simulated'
import { withTimeouts } from './timeouts'
import type { Bluetooth } from './types'
import { createWebBluetooth } from './web'
import type { WebBluetoothApi } from './webTypes'

export * from './types'
export { bluetoothErrorText } from './errors'
export { withTimeouts, defaultBluetoothTimeouts, type BluetoothTimeouts } from './timeouts'
export {
  createSimulatedTerminal,
  corvelServices,
  demoDevices,
  terminalStatusValue,
  type SimulatedTerminal,
  type SimulatedTerminalOptions,
  type SimulatedDevice,
  type SimulatedService,
  type SimulatedWrite,
} from './simulated'
export * from './corvel'

export type BluetoothMode = 'simulated' | 'web' | 'auto'

export function bluetoothMode(value: unknown): BluetoothMode {
  return value === 'simulated' || value === 'web' ? value : 'auto'
}

function browserBluetooth(): WebBluetoothApi | undefined {
  if (typeof navigator === 'undefined') return undefined
  return (navigator as Navigator & { bluetooth?: WebBluetoothApi }).bluetooth
}

export function createPlatformBluetooth(mode: BluetoothMode, web = browserBluetooth()): Bluetooth {
  if (mode === 'web' || (mode === 'auto' && web)) {
    return withTimeouts(
      createWebBluetooth(web, { lifecycleTarget: typeof window === 'undefined' ? undefined : window }),
    )
  }
  return withTimeouts(createSimulatedTerminal({ devices: demoDevices, latencyMs: 120 }).bluetooth)
}

let active: Bluetooth | null = null

export function useBluetooth(): Bluetooth {
  active ??= createPlatformBluetooth(bluetoothMode(import.meta.env.VITE_BLUETOOTH))
  return active
}

/** Puts another implementation in place (tests); null goes back to the build setting. */
export function setBluetooth(implementation: Bluetooth | null): void {
  active = implementation
}

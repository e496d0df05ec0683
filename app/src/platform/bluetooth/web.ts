/**
 * Bluetooth LE through the browser's Web Bluetooth. The browser scans only from a tap, in its own
 * chooser, and knows one name per device: discovery lists the devices this site may already use, and
 * the chooser adds more; that one name stands for the advertised local name as well.
 */
import { CORVEL_NAME_PREFIX, CORVEL_SERVICE_UUIDS } from './corvel'
import {
  BluetoothErrorCode as E,
  type Bluetooth,
  type BluetoothDeviceInfo,
  type BluetoothResult,
  type CharacteristicValueListener,
} from './types'
import { done, fail, ok } from './result'
import type { WebBluetoothApi, WebBluetoothDevice, WebGattCharacteristic, WebGattService } from './webTypes'

export interface WebBluetoothOptions {
  /**
   * The chooser shows only devices whose name starts with this; the Corvel prefix by default.
   */
  namePrefix?: string
  /** Services the page may reach once a device is chosen; the browser hides every other. */
  services?: readonly string[]
  /** Where page-leaving events are heard, so links are dropped when the page goes away. */
  lifecycleTarget?: EventTarget
}

/**
 * The step at which a browser call failed. The same exception name needs a different code
 * depending on it.
 */
type Stage = 'connect' | 'services' | 'characteristics' | 'value'

/** The browser reports failures as DOMException names; the page speaks the phone's codes. */
export function webErrorCode(error: unknown, stage: Stage): number {
  // Anything thrown that is not an error object has no usable name and falls to the default case.
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  switch (name) {
    case 'NotFoundError':
      // The browser uses this one name for whatever was missing, so the stage tells which.
      // `chooseDevice` reports with `connect`, so a chooser closed without a choice becomes
      // `noDevice`.
      return {
        connect: E.noDevice,
        services: E.noService,
        characteristics: E.noCharacteristic,
        value: E.noCharacteristic,
      }[stage]
    case 'NetworkError':
      // While connecting, the link never came up; at a later stage an existing link was lost.
      return stage === 'connect' ? E.connectionFailed : E.noConnection
    case 'InvalidStateError':
      return E.noConnection
    case 'NotSupportedError':
    case 'InvalidModificationError':
    case 'SecurityError':
      return E.notSupported
    default:
      return stage === 'connect' ? E.connectionFailed : E.systemError
  }
}

/**
 * Web Bluetooth works with lower-case UUIDs, while callers may pass either case. Cache keys,
 * browser calls and reported ids all use this form.
 */
const lower = (uuid: string): string => uuid.toLowerCase()

export function createWebBluetooth(
  api: WebBluetoothApi | undefined,
  options: WebBluetoothOptions = {},
): Bluetooth {
  const namePrefix = options.namePrefix ?? CORVEL_NAME_PREFIX
  const services = [...(options.services ?? CORVEL_SERVICE_UUIDS)]
  // Every device met so far, by browser id. Entries outlive both a disconnection and
  // `closeAdapter`, so a known device can be connected again without the chooser.
  const devices = new Map<string, WebBluetoothDevice>()
  const serviceCache = new Map<string, WebGattService>()
  const characteristicCache = new Map<string, WebGattCharacteristic>()
  // Characteristics that already have a value listener. Being weak, it does not keep the objects
  // of an ended connection alive.
  const heard = new WeakSet<WebGattCharacteristic>()
  const listeners = new Set<CharacteristicValueListener>()
  // The browser has no adapter to open; this flag keeps the phone's rule that `openAdapter` comes
  // first.
  let opened = false

  const serviceKey = (deviceId: string, serviceId: string): string => `${deviceId}|${lower(serviceId)}`
  const characteristicKey = (deviceId: string, serviceId: string, characteristicId: string): string =>
    `${serviceKey(deviceId, serviceId)}|${lower(characteristicId)}`

  // Drops what was cached for one device. GATT objects belong to the connection they were fetched
  // in, so using them after a reconnect would fail. The separator in the prefix matters:
  // forgetting `ab` must not remove the keys of `abc`.
  function forget(deviceId: string): void {
    for (const cache of [serviceCache, characteristicCache]) {
      for (const key of cache.keys()) if (key.startsWith(`${deviceId}|`)) cache.delete(key)
    }
  }

  function remember(device: WebBluetoothDevice): BluetoothDeviceInfo {
    // The first object for an id is kept and gets the disconnect listener once, however often the
    // device is listed.
    if (!devices.has(device.id)) {
      devices.set(device.id, device)
      device.addEventListener('gattserverdisconnected', () => forget(device.id))
    }
    return { deviceId: device.id, name: device.name ?? '', localName: device.name ?? '' }
  }

  function disconnectAll(): void {
    for (const device of devices.values()) device.gatt?.disconnect()
  }
  // Registered once for the life of this object; `closeAdapter` does not remove it.
  options.lifecycleTarget?.addEventListener('pagehide', disconnectAll)

  /** The device, connected; or the code that says why not. */
  function linked(deviceId: string): WebBluetoothDevice | number {
    // The order decides which code is reported when several conditions fail, with the closed
    // adapter first.
    if (!opened) return E.notInitialised
    if (!deviceId) return E.badDeviceId
    const device = devices.get(deviceId)
    if (!device) return E.noDevice
    return device.gatt?.connected ? device : E.noConnection
  }

  async function service(deviceId: string, serviceId: string): Promise<WebGattService | number> {
    // Checked before the cache, so a remembered service is not returned for a device whose link is
    // down.
    const device = linked(deviceId)
    if (typeof device === 'number') return device
    const cached = serviceCache.get(serviceKey(deviceId, serviceId))
    if (cached) return cached
    try {
      const found = await (device.gatt as NonNullable<WebBluetoothDevice['gatt']>).getPrimaryService(
        lower(serviceId),
      )
      serviceCache.set(serviceKey(deviceId, serviceId), found)
      return found
    } catch (error) {
      return webErrorCode(error, 'services')
    }
  }

  // Finds a characteristic by listing its whole service once, which fills the cache for its
  // siblings too. A hit is returned without checking the link; if that has gone, the browser call
  // that follows fails and `attempt` turns the error into a code.
  async function characteristic(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): Promise<WebGattCharacteristic | number> {
    const key = characteristicKey(deviceId, serviceId, characteristicId)
    if (!characteristicCache.has(key)) {
      const result = await bluetooth.getCharacteristics(deviceId, serviceId)
      if (!result.ok) return result.code
    }
    // The listing succeeded but did not contain this id.
    return characteristicCache.get(key) ?? E.noCharacteristic
  }

  // Turns a browser call that throws into a result, so that callers need not catch anything.
  async function attempt(stage: Stage, work: () => Promise<void>): Promise<BluetoothResult> {
    try {
      await work()
      return done
    } catch (error) {
      return fail(webErrorCode(error, stage))
    }
  }

  const bluetooth: Bluetooth = {
    needsUserGestureToDiscover: true,

    async openAdapter() {
      if (!api) return fail(E.notAvailable)
      try {
        // A browser may have the API on a machine without a usable adapter. That, a failing query
        // and a missing API all give the same code.
        if (!(await api.getAvailability())) return fail(E.notAvailable)
      } catch {
        return fail(E.notAvailable)
      }
      opened = true
      return done
    },

    async startDiscovery() {
      // No scan starts here; the step succeeds so that a page can follow the same sequence as on
      // the phone.
      return opened ? done : fail(E.notInitialised)
    },

    async getDiscoveredDevices() {
      if (!opened || !api) return fail(E.notInitialised)
      try {
        // `getDevices` is not present in every browser; without it the list holds just the devices
        // already known here.
        for (const device of (await api.getDevices?.()) ?? []) remember(device)
      } catch {
        // The list of permitted devices is a convenience; the chooser still works without it.
      }
      // The devices are all known by now, so `remember` only converts them and adds no further
      // listener.
      return ok([...devices.values()].map(remember))
    },

    async stopDiscovery() {
      return opened ? done : fail(E.notInitialised)
    },

    async chooseDevice() {
      if (!opened || !api) return fail(E.notInitialised)
      try {
        // Nothing may be awaited before this call: the browser opens the chooser only while the
        // user's tap still counts. A service not named in `optionalServices` stays out of reach
        // after the choice, as the filter is by name alone.
        const device = await api.requestDevice({ filters: [{ namePrefix }], optionalServices: services })
        return ok(remember(device))
      } catch (error) {
        return fail(webErrorCode(error, 'connect'))
      }
    },

    async createConnection(deviceId) {
      if (!opened) return fail(E.notInitialised)
      if (!deviceId) return fail(E.badDeviceId)
      const device = devices.get(deviceId)
      // Covers both an id never listed or chosen and a device without a GATT server.
      if (!device?.gatt) return fail(E.noDevice)
      const gatt = device.gatt
      return attempt('connect', async () => {
        await gatt.connect()
      })
    },

    async getServices(deviceId) {
      const device = linked(deviceId)
      if (typeof device === 'number') return fail(device)
      try {
        const found = await (device.gatt as NonNullable<WebBluetoothDevice['gatt']>).getPrimaryServices()
        // Keeps the browser's objects, while the page receives only their UUIDs; `service` then
        // needs no second lookup.
        for (const s of found) serviceCache.set(serviceKey(deviceId, s.uuid), s)
        // The browser's own order changes from one connection to the next; the page counts positions.
        return ok(found.map((s) => ({ uuid: lower(s.uuid) })).sort((a, b) => a.uuid.localeCompare(b.uuid)))
      } catch (error) {
        // "No services found" is an empty list, not a failure.
        if (error instanceof Error && error.name === 'NotFoundError') return ok([])
        return fail(webErrorCode(error, 'services'))
      }
    },

    async getCharacteristics(deviceId, serviceId) {
      const found = await service(deviceId, serviceId)
      if (typeof found === 'number') return fail(found)
      try {
        const list = await found.getCharacteristics()
        // This is where the cache read by `characteristic` gets filled.
        for (const c of list) characteristicCache.set(characteristicKey(deviceId, serviceId, c.uuid), c)
        return ok(
          list.map((c) => ({
            uuid: lower(c.uuid),
            properties: {
              read: c.properties.read,
              write: c.properties.write,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
            },
          })),
        )
      } catch (error) {
        return fail(webErrorCode(error, 'characteristics'))
      }
    },

    async readCharacteristic(deviceId, serviceId, characteristicId) {
      const found = await characteristic(deviceId, serviceId, characteristicId)
      if (typeof found === 'number') return fail(found)
      return attempt('value', async () => {
        // The bytes are not part of the result; success says only that the read went through.
        await found.readValue()
      })
    },

    async enableNotification(deviceId, serviceId, characteristicId) {
      const found = await characteristic(deviceId, serviceId, characteristicId)
      if (typeof found === 'number') return fail(found)
      return attempt('value', async () => {
        // Comes before the mark in `heard`: if starting fails, a later call can still attach the
        // listener.
        await found.startNotifications()
        // A second listener on the same object would deliver each value twice. After a reconnect
        // the characteristic is a new object, so it gets a listener of its own.
        if (heard.has(found)) return
        heard.add(found)
        found.addEventListener('characteristicvaluechanged', () => {
          const view = found.value
          if (!view) return
          // The view may cover only part of its buffer: offset 4 and length 16 take bytes 4 to 19.
          // The slice is a copy, shared by all listeners of this event.
          const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
          for (const listener of [...listeners]) {
            listener({
              deviceId,
              serviceId: lower(serviceId),
              characteristicId: lower(characteristicId),
              value,
            })
          }
        })
      })
    },

    onCharacteristicValueChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    async writeCharacteristic(deviceId, serviceId, characteristicId, value) {
      const found = await characteristic(deviceId, serviceId, characteristicId)
      if (typeof found === 'number') return fail(found)
      const bytes = value.slice()
      return attempt('value', async () => {
        // Older browsers offer only `writeValue`, so the explicit form is used where it exists.
        if (found.writeValueWithResponse) await found.writeValueWithResponse(bytes)
        else await found.writeValue(bytes)
      })
    },

    async closeConnection(deviceId) {
      const device = devices.get(deviceId)
      if (!device?.gatt) return fail(E.noDevice)
      // Read before disconnecting, since afterwards it would be false. An attempt still under way
      // is thus abandoned, yet the answer is `noConnection`.
      const wasConnected = device.gatt.connected
      // Also abandons a connection attempt still under way.
      device.gatt.disconnect()
      forget(deviceId)
      return wasConnected ? done : fail(E.noConnection)
    },

    async closeAdapter() {
      if (!opened) return fail(E.notInitialised)
      disconnectAll()
      // Clears the caches directly instead of waiting for the disconnect events. The devices
      // themselves stay known for the next opening.
      for (const id of devices.keys()) forget(id)
      opened = false
      return done
    },
  }
  return bluetooth
}

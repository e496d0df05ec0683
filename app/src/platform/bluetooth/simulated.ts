/**
 * A Corvel terminal in software, for the demo and the page tests: discovery, connection, the GATT
 * layout, and the terminal's answers to the command frames. Everything a test needs to shape is an
 * option: the devices in range, their services, failing operations, and operations that never answer.
 */
import {
  CORVEL_COMMAND_CHARACTERISTIC,
  CORVEL_CONTROL_SERVICE,
  CORVEL_INFO_SERVICE,
  CORVEL_MANUFACTURER_CHARACTERISTIC,
  CORVEL_NAME_PREFIX,
  CORVEL_STATUS_CHARACTERISTIC,
  CORVEL_VERSION_CHARACTERISTIC,
} from './corvel'
import {
  BluetoothErrorCode as E,
  type Bluetooth,
  type BluetoothCharacteristicInfo,
  type BluetoothDeviceInfo,
  type BluetoothOperation,
  type BluetoothResult,
  type CharacteristicProperties,
  type CharacteristicValueListener,
} from './types'
import { done, fail, ok } from './result'

export interface SimulatedCharacteristic {
  uuid: string
  /**
   * Flags left out count as not supported; `getCharacteristics` fills them in as false.
   */
  properties: Partial<CharacteristicProperties>
}

export interface SimulatedService {
  uuid: string
  characteristics: SimulatedCharacteristic[]
}

export interface SimulatedDevice {
  deviceId: string
  name?: string
  localName?: string
  /** The Corvel layout when left out. */
  services?: SimulatedService[]
  /**
   * Starting state of the terminal; left out, it is off at level 0. Command frames change both
   * later.
   */
  power?: boolean
  level?: number
}

export interface SimulatedTerminalOptions {
  devices?: SimulatedDevice[]
  /** False stands for a phone with Bluetooth switched off. */
  adapterAvailable?: boolean
  /** Behave like a browser: nothing is found without the chooser. */
  needsUserGestureToDiscover?: boolean
  /** The device a person picks in the chooser; null cancels it. The first Corvel terminal by default. */
  chooserPick?: string | null
  /** Operations that fail, with the code they fail with. */
  failures?: Partial<Record<BluetoothOperation, number>>
  /** Operations whose answer never comes. */
  unanswered?: BluetoothOperation[]
  /** How long the radio takes to answer an operation, and the terminal to send its status. */
  latencyMs?: number
}

/**
 * One write that reached a writable characteristic. The ids are kept as the caller spelled them,
 * and `value` is the copy taken when the call was made.
 */
export interface SimulatedWrite {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

/**
 * A snapshot for assertions: later changes of the device do not show in it. The entries of
 * `notifying` have the form `serviceId|characteristicId`.
 */
export interface SimulatedDeviceState {
  connected: boolean
  power: boolean
  level: number
  notifying: string[]
}

export interface SimulatedTerminal {
  readonly bluetooth: Bluetooth
  readonly writes: SimulatedWrite[]
  /**
   * Every operation in the order it was called, including those that fail or never answer.
   */
  readonly calls: BluetoothOperation[]
  readonly adapterOpen: boolean
  state(deviceId: string): SimulatedDeviceState
  /** Sends a value from a notifying characteristic, as the terminal would on its own. */
  push(deviceId: string, value: Uint8Array, characteristicId?: string): void
  /**
   * Replaces the failure set for the operation; null lets the operation do its real work again.
   */
  setFailure(operation: BluetoothOperation, code: number | null): void
  setUnanswered(operation: BluetoothOperation, unanswered: boolean): void
}

/**
 * Builds new objects on each call, so devices that fall back to this layout do not share one that
 * a test might alter.
 */
export function corvelServices(): SimulatedService[] {
  return [
    {
      uuid: CORVEL_INFO_SERVICE,
      characteristics: [{ uuid: CORVEL_MANUFACTURER_CHARACTERISTIC, properties: { read: true } }],
    },
    {
      uuid: CORVEL_CONTROL_SERVICE,
      characteristics: [
        { uuid: CORVEL_VERSION_CHARACTERISTIC, properties: { read: true } },
        { uuid: CORVEL_COMMAND_CHARACTERISTIC, properties: { write: true } },
        { uuid: CORVEL_STATUS_CHARACTERISTIC, properties: { notify: true } },
      ],
    },
  ]
}

/** The devices the demo finds: two terminals and a phone accessory that is no terminal. */
export const demoDevices: SimulatedDevice[] = [
  { deviceId: 'C4:7F:51:0A:3E:21', name: 'QMTR-3E21', localName: 'QMTR-3E21', level: 6 },
  { deviceId: 'C4:7F:51:0A:5B:07', localName: 'QMTR-5B07', level: 12 },
  { deviceId: '5C:02:14:88:90:AF', name: 'Band 7', localName: 'Band 7' },
]

/**
 * The highest level a command frame may carry: 20 is accepted, 21 makes `readFrame` return null.
 */
const MAX_LEVEL = 20

/** The status the terminal answers with: 16 bytes, power at byte 4, level at byte 7. */
export function terminalStatusValue(power: boolean, level: number): Uint8Array {
  // Power on at level 6 gives 55 aa 0c ab 01 00 00 06 64, five zero bytes, then a5 5a.
  // `Uint8Array.of` keeps only the low eight bits of a number, so a level has to stay within 0 to
  // 255 to arrive unchanged.
  return Uint8Array.of(
    0x55,
    0xaa,
    0x0c,
    0xab,
    power ? 0x01 : 0x00,
    0x00,
    0x00,
    level,
    0x64,
    0,
    0,
    0,
    0,
    0,
    0xa5,
    0x5a,
  )
}

/**
 * A decoded command. `query` carries nothing, because its only effect is the status that follows
 * every accepted frame.
 */
type Frame = { command: 'power'; on: boolean } | { command: 'level'; level: number } | { command: 'query' }

/** The terminal's side of the wire: 16 bytes, the marks in place, a known command, the fill zero. */
function readFrame(value: Uint8Array): Frame | null {
  if (value.length !== 16) return null
  // Takes the first eight bytes; the rest is fill and is checked below. For example 55 aa 04 a3 00
  // 0c a5 5a followed by eight zeros is read as level 12.
  const [s0, s1, fixed, command, zero, argument, e0, e1] = value
  if (s0 !== 0x55 || s1 !== 0xaa || fixed !== 0x04 || zero !== 0x00 || e0 !== 0xa5 || e1 !== 0x5a) return null
  // The end marks sit at bytes 6 and 7, so the fill runs from byte 8 to byte 15. The test for
  // undefined narrows the type of `argument`; the length check has already made sure the byte is
  // there.
  if (value.subarray(8).some((byte) => byte !== 0) || argument === undefined) return null
  // Each command has its own range for the argument: 0 or 1 for power, 0 to 20 for the level,
  // exactly 0 for the query. A value outside it refuses the whole frame instead of being clamped.
  if (command === 0xa0 && argument <= 1) return { command: 'power', on: argument === 1 }
  if (command === 0xa3 && argument <= MAX_LEVEL) return { command: 'level', level: argument }
  if (command === 0xaa && argument === 0) return { command: 'query' }
  return null
}

/**
 * The live state of one device, changed in place by the operations. `notifying` holds
 * `serviceId|characteristicId` keys, which `sendStatus` and `push` split again.
 */
interface DeviceRecord {
  info: BluetoothDeviceInfo
  services: SimulatedService[]
  connected: boolean
  power: boolean
  level: number
  notifying: Set<string>
}

/**
 * UUIDs may arrive in either case, so every comparison in the simulation goes through here.
 */
const sameUuid = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase()

export function createSimulatedTerminal(options: SimulatedTerminalOptions = {}): SimulatedTerminal {
  const latency = options.latencyMs ?? 20
  // Copied into a map of its own, so that `setFailure` does not change the caller's options; the
  // same holds for the set of unanswered operations.
  const failures = new Map(Object.entries(options.failures ?? {}) as Array<[BluetoothOperation, number]>)
  const unanswered = new Set(options.unanswered ?? [])
  const devices = new Map<string, DeviceRecord>()
  // Without a list there is one demo terminal in range; an empty list means no devices at all. If
  // two entries share a `deviceId`, the later one replaces the earlier.
  for (const device of options.devices ?? [demoDevices[0] as SimulatedDevice]) {
    devices.set(device.deviceId, {
      info: { deviceId: device.deviceId, name: device.name, localName: device.localName },
      services: device.services ?? corvelServices(),
      connected: false,
      power: device.power ?? false,
      level: device.level ?? 0,
      notifying: new Set(),
    })
  }
  const listeners = new Set<CharacteristicValueListener>()
  const writes: SimulatedWrite[] = []
  const calls: BluetoothOperation[] = []
  // Ids found by discovery or picked in the chooser since the adapter was opened. They are added
  // only from `devices`, so looking one up there always succeeds.
  const seen = new Set<string>()
  let adapterOpen = false

  // Every operation passes through here. The call is logged at once, but `work` runs only when the
  // latency is over, so it judges the adapter and the devices as they are at that moment and not
  // as they were at the call. Two operations started together therefore take effect in the order
  // they were called.
  function answer<T>(
    operation: BluetoothOperation,
    work: () => BluetoothResult<T>,
  ): Promise<BluetoothResult<T>> {
    calls.push(operation)
    // Decided at the time of the call. The promise stays pending for good and `work` never runs,
    // so the operation has no effect on the simulated state either.
    if (unanswered.has(operation)) return new Promise(() => undefined)
    return new Promise((resolve) =>
      setTimeout(() => {
        // Looked up when the answer is due, so `setFailure` also reaches operations already under
        // way. A set failure replaces `work`: a failing `createConnection` leaves the device
        // unconnected.
        const code = failures.get(operation)
        resolve(code !== undefined ? fail(code) : work())
      }, latency),
    )
  }

  // Returns the record or a numeric error code; callers tell them apart with `typeof`. The order
  // of the checks decides the code: a closed adapter is reported before an unknown device, and
  // that before a missing link.
  function connectedDevice(deviceId: string): DeviceRecord | number {
    if (!adapterOpen) return E.notInitialised
    const device = devices.get(deviceId)
    if (!device) return E.noDevice
    return device.connected ? device : E.noConnection
  }

  // Walks from device to service to characteristic and returns the code of the first step that
  // fails, so a wrong service id gives `noService` even when the characteristic id is wrong too.
  function findCharacteristic(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): { device: DeviceRecord; characteristic: SimulatedCharacteristic } | number {
    const device = connectedDevice(deviceId)
    if (typeof device === 'number') return device
    const service = device.services.find((s) => sameUuid(s.uuid, serviceId))
    if (!service) return E.noService
    const characteristic = service.characteristics.find((c) => sameUuid(c.uuid, characteristicId))
    return characteristic ? { device, characteristic } : E.noCharacteristic
  }

  function deliver(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): void {
    // Iterates over a copy, so a listener added during delivery does not receive the current
    // value. Each listener gets its own copy of the bytes and cannot change what the next one
    // sees.
    for (const listener of [...listeners]) {
      listener({ deviceId, serviceId, characteristicId, value: value.slice() })
    }
  }

  /** Sends the status from every status characteristic the phone subscribed to. */
  function sendStatus(device: DeviceRecord): void {
    for (const key of device.notifying) {
      const [serviceId = '', characteristicId = ''] = key.split('|')
      if (sameUuid(characteristicId, CORVEL_STATUS_CHARACTERISTIC)) {
        deliver(
          device.info.deviceId,
          serviceId,
          characteristicId,
          terminalStatusValue(device.power, device.level),
        )
      }
    }
  }

  // The state changes at once, while the status follows one latency later. With 120 ms a write
  // succeeds after 120 ms and its status arrives after about 240 ms. The status is built when it
  // is sent, so if a second frame is applied in between, both statuses show the newer state.
  function applyFrame(device: DeviceRecord, frame: Frame): void {
    if (frame.command === 'power') device.power = frame.on
    if (frame.command === 'level') device.level = frame.level
    setTimeout(() => {
      // The link may have closed during the wait; nothing is sent then.
      if (device.connected) sendStatus(device)
    }, latency)
  }

  const bluetooth: Bluetooth = {
    needsUserGestureToDiscover: options.needsUserGestureToDiscover ?? false,

    openAdapter: () =>
      answer('openAdapter', () => {
        // Only an explicit false switches Bluetooth off; leaving the option out means it is
        // available.
        if (options.adapterAvailable === false) return fail(E.notAvailable)
        adapterOpen = true
        return done
      }),

    startDiscovery: () =>
      answer('startDiscovery', () => {
        if (!adapterOpen) return fail(E.notInitialised)
        // Where a chooser is needed, discovery still succeeds but finds nothing; ids then come
        // from `chooseDevice` alone.
        if (!bluetooth.needsUserGestureToDiscover) for (const id of devices.keys()) seen.add(id)
        return done
      }),

    getDiscoveredDevices: () =>
      answer('getDiscoveredDevices', () => {
        if (!adapterOpen) return fail(E.notInitialised)
        // Hands out copies, so a page that edits an entry does not alter the simulated device.
        return ok([...seen].map((id) => ({ ...(devices.get(id) as DeviceRecord).info })))
      }),

    stopDiscovery: () => answer('stopDiscovery', () => (adapterOpen ? done : fail(E.notInitialised))),

    createConnection: (deviceId) =>
      answer('createConnection', () => {
        if (!adapterOpen) return fail(E.notInitialised)
        if (!deviceId) return fail(E.badDeviceId)
        const device = devices.get(deviceId)
        if (!device) return fail(E.noDevice)
        // Connecting again to a linked device also succeeds and keeps its subscriptions. The
        // device need not have been discovered first.
        device.connected = true
        return done
      }),

    getServices: (deviceId) =>
      answer('getServices', () => {
        const device = connectedDevice(deviceId)
        if (typeof device === 'number') return fail(device)
        return ok(device.services.map((s) => ({ uuid: s.uuid })))
      }),

    getCharacteristics: (deviceId, serviceId) =>
      answer('getCharacteristics', () => {
        const device = connectedDevice(deviceId)
        if (typeof device === 'number') return fail(device)
        const service = device.services.find((s) => sameUuid(s.uuid, serviceId))
        if (!service) return fail(E.noService)
        return ok(
          service.characteristics.map((c): BluetoothCharacteristicInfo => ({
            uuid: c.uuid,
            properties: {
              read: c.properties.read ?? false,
              write: c.properties.write ?? false,
              notify: c.properties.notify ?? false,
              indicate: c.properties.indicate ?? false,
            },
          })),
        )
      }),

    readCharacteristic: (deviceId, serviceId, characteristicId) =>
      answer('readCharacteristic', () => {
        const found = findCharacteristic(deviceId, serviceId, characteristicId)
        if (typeof found === 'number') return fail(found)
        return found.characteristic.properties.read ? done : fail(E.notSupported)
      }),

    enableNotification: (deviceId, serviceId, characteristicId) =>
      answer('enableNotification', () => {
        const found = findCharacteristic(deviceId, serviceId, characteristicId)
        if (typeof found === 'number') return fail(found)
        const { notify, indicate } = found.characteristic.properties
        // Either property is enough to subscribe.
        if (!notify && !indicate) return fail(E.notSupported)
        // Keeps the caller's spelling of the ids, and listeners get them back in that form.
        // Subscribing twice with the same spelling leaves one entry, so a value is not delivered
        // twice.
        found.device.notifying.add(`${serviceId}|${characteristicId}`)
        return done
      }),

    onCharacteristicValueChange: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    writeCharacteristic: (deviceId, serviceId, characteristicId, value) => {
      // Copied before the latency starts, so the caller may reuse its buffer as soon as the call
      // returns.
      const copy = value.slice()
      return answer('writeCharacteristic', () => {
        const found = findCharacteristic(deviceId, serviceId, characteristicId)
        if (typeof found === 'number') return fail(found)
        if (!found.characteristic.properties.write) return fail(E.notSupported)
        // Logged before the frame is decoded, so a test also finds frames the terminal refuses.
        // Writes stopped by a missing link or property are not logged.
        writes.push({ deviceId, serviceId, characteristicId, value: copy })
        if (sameUuid(characteristicId, CORVEL_COMMAND_CHARACTERISTIC)) {
          const frame = readFrame(copy)
          if (!frame) return fail(E.notSupported)
          applyFrame(found.device, frame)
        }
        return done
      })
    },

    closeConnection: (deviceId) =>
      answer('closeConnection', () => {
        const device = devices.get(deviceId)
        if (!device) return fail(E.noDevice)
        if (!device.connected) return fail(E.noConnection)
        // Clearing the subscriptions means a page has to enable notifications again after
        // reconnecting. Power and level stay, as they belong to the terminal and not to the link.
        device.connected = false
        device.notifying.clear()
        return done
      }),

    closeAdapter: () =>
      answer('closeAdapter', () => {
        if (!adapterOpen) return fail(E.notInitialised)
        adapterOpen = false
        // After reopening, a new discovery or choice is needed before a device is listed again.
        seen.clear()
        for (const device of devices.values()) {
          device.connected = false
          device.notifying.clear()
        }
        return done
      }),

    chooseDevice: () =>
      answer('chooseDevice', () => {
        if (!adapterOpen) return fail(E.notInitialised)
        // Undefined and null differ here: undefined picks the first device whose `name` has the
        // prefix, null cancels. A device with only a `localName` is passed over by the default.
        const pick =
          options.chooserPick === undefined
            ? [...devices.values()].find((d) => d.info.name?.startsWith(CORVEL_NAME_PREFIX))?.info.deviceId
            : options.chooserPick
        const device = pick ? devices.get(pick) : undefined
        if (!device) return fail(E.noDevice)
        // A chosen device also appears in later `getDiscoveredDevices` answers.
        seen.add(device.info.deviceId)
        return ok({ ...device.info })
      }),
  }

  return {
    bluetooth,
    writes,
    calls,
    // A getter, because the variable changes over time; a plain property would stay at its first
    // value.
    get adapterOpen() {
      return adapterOpen
    },
    state(deviceId) {
      const device = devices.get(deviceId)
      // An unknown id here is a mistake in the test, so it throws instead of returning a code.
      if (!device) throw new Error(`no simulated device ${deviceId}`)
      return {
        connected: device.connected,
        power: device.power,
        level: device.level,
        notifying: [...device.notifying],
      }
    },
    // Delivers at once, without latency, and does not touch power or level. Nothing happens when
    // the device is not connected or nobody subscribed to the characteristic.
    push(deviceId, value, characteristicId = CORVEL_STATUS_CHARACTERISTIC) {
      const device = devices.get(deviceId)
      if (!device?.connected) return
      for (const key of device.notifying) {
        const [serviceId = '', id = ''] = key.split('|')
        if (sameUuid(id, characteristicId)) deliver(deviceId, serviceId, id, value)
      }
    },
    setFailure(operation, code) {
      if (code === null) failures.delete(operation)
      else failures.set(operation, code)
    },
    // Affects calls made from now on; a call already left unanswered stays so.
    setUnanswered(operation, value) {
      if (value) unanswered.add(operation)
      else unanswered.delete(operation)
    },
  }
}

/*
 * Checks four things: the simulated terminal, the time-out wrapper, the error texts and the
 * adapter over the browser's Bluetooth API. The terminal and the adapter are driven through the
 * same calls, and a failure is expected as a resolved `{ ok: false, code }`, not as a rejection.
 * All tests run on fake timers, so simulated latency and time limits pass only when a test moves
 * the clock. Tests with the terminal therefore go through `settle`, while those on the bare
 * adapter mostly await directly, as the fake browser objects use no timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BluetoothErrorCode,
  CORVEL_COMMAND_CHARACTERISTIC,
  CORVEL_CONTROL_SERVICE,
  CORVEL_STATUS_CHARACTERISTIC,
  bluetoothErrorText,
  createSimulatedTerminal,
  withTimeouts,
  type BluetoothResult,
  type CharacteristicValueChange,
} from '.'
import { createWebBluetooth, webErrorCode } from './web'
import type { WebBluetoothApi, WebBluetoothDevice, WebGattService } from './webTypes'

/**
 * The terminal created without a `devices` list answers to this id, so the tests that connect to
 * it depend on the exact value.
 */
const ID = 'C4:7F:51:0A:3E:21'
/**
 * Pads the given bytes with zeros to 16, the length the terminal accepts; `frame()` is 16 zeros.
 * More than 16 bytes would make `set` throw a RangeError.
 */
const frame = (...head: number[]): Uint8Array => {
  const bytes = new Uint8Array(16)
  bytes.set(head)
  return bytes
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Takes an operation already begun, moves the clock 100 ms and only then awaits it; awaiting first
 * would hang, since nothing else advances the fake clock. An operation needing more than 100 ms
 * would still hang here.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(100)
  return promise
}

describe('simulated terminal', () => {
  async function connected() {
    const terminal = createSimulatedTerminal({ latencyMs: 10 })
    const bt = terminal.bluetooth
    const changes: CharacteristicValueChange[] = []
    // Registered before notifications are enabled, so `changes` holds the statuses from the very
    // first one.
    bt.onCharacteristicValueChange((change) => changes.push(change))
    await settle(bt.openAdapter())
    await settle(bt.startDiscovery({ allowDuplicates: true }))
    await settle(bt.createConnection(ID))
    await settle(bt.enableNotification(ID, CORVEL_CONTROL_SERVICE, CORVEL_STATUS_CHARACTERISTIC))
    // The 100 ms in `settle` also cover the status that follows a command, so `changes` can be
    // read as soon as a write returns.
    const write = (value: Uint8Array) =>
      settle(bt.writeCharacteristic(ID, CORVEL_CONTROL_SERVICE, CORVEL_COMMAND_CHARACTERISTIC, value))
    return { terminal, bt, changes, write }
  }

  it('answers power, level and query frames with a status of at least 13 bytes', async () => {
    const { terminal, changes, write } = await connected()
    expect(await write(frame(0x55, 0xaa, 0x04, 0xa0, 0x00, 0x01, 0xa5, 0x5a))).toEqual({
      ok: true,
      value: undefined,
    })
    expect(await write(frame(0x55, 0xaa, 0x04, 0xa3, 0x00, 0x14, 0xa5, 0x5a))).toMatchObject({ ok: true })
    expect(await write(frame(0x55, 0xaa, 0x04, 0xaa, 0x00, 0x00, 0xa5, 0x5a))).toMatchObject({ ok: true })
    // Byte 4 of a status is the power and byte 7 the level. The level starts at 6, so the first
    // answer still shows 6; the second frame carries 0x14, which is 20, and the query then reports
    // 20 unchanged.
    expect(changes.map((c) => [c.value.length >= 13, c.value[4], c.value[7]])).toEqual([
      [true, 0x01, 6],
      [true, 0x01, 20],
      [true, 0x01, 20],
    ])
    expect(changes[0]).toMatchObject({ deviceId: ID, characteristicId: CORVEL_STATUS_CHARACTERISTIC })
    expect(terminal.state(ID)).toMatchObject({ power: true, level: 20 })
    expect(terminal.writes).toHaveLength(3)
  })

  // Each row breaks one rule only. The first is the valid power frame without its zero fill, 0x15
  // is 21 and so one above the highest level, and the last has a 1 at index 8, just after the end
  // mark.
  it.each([
    ['a frame of 8 bytes', Uint8Array.of(0x55, 0xaa, 0x04, 0xa0, 0x00, 0x01, 0xa5, 0x5a)],
    ['a broken start mark', frame(0x55, 0xab, 0x04, 0xa0, 0x00, 0x01, 0xa5, 0x5a)],
    ['an unknown command', frame(0x55, 0xaa, 0x04, 0xa7, 0x00, 0x01, 0xa5, 0x5a)],
    ['a level above 20', frame(0x55, 0xaa, 0x04, 0xa3, 0x00, 0x15, 0xa5, 0x5a)],
    ['bytes in the fill', frame(0x55, 0xaa, 0x04, 0xaa, 0x00, 0x00, 0xa5, 0x5a, 0x01)],
  ])('refuses %s and stays as it was', async (_name, value) => {
    const { terminal, changes, write } = await connected()
    expect(await write(value)).toEqual({ ok: false, code: BluetoothErrorCode.notSupported })
    // Leaves time for a late status, so an empty `changes` means none was sent, not that none has
    // come yet.
    await vi.advanceTimersByTimeAsync(100)
    expect(changes).toEqual([])
    expect(terminal.state(ID)).toMatchObject({ power: false, level: 6 })
  })

  it('lists only what discovery saw, and drops every link when the adapter closes', async () => {
    const terminal = createSimulatedTerminal({
      devices: [{ deviceId: 'A' }, { deviceId: 'B', name: 'QMTR-B', localName: 'QMTR-B' }],
    })
    const bt = terminal.bluetooth
    expect(await settle(bt.getDiscoveredDevices())).toEqual({
      ok: false,
      code: BluetoothErrorCode.notInitialised,
    })
    await settle(bt.openAdapter())
    // Opening the adapter finds nothing by itself: the list fills only once discovery has started.
    expect(await settle(bt.getDiscoveredDevices())).toEqual({ ok: true, value: [] })
    await settle(bt.startDiscovery({ allowDuplicates: true }))
    expect(await settle(bt.getDiscoveredDevices())).toEqual({
      ok: true,
      value: [
        { deviceId: 'A', name: undefined, localName: undefined },
        { deviceId: 'B', name: 'QMTR-B', localName: 'QMTR-B' },
      ],
    })
    await settle(bt.createConnection('B'))
    expect(terminal.state('B').connected).toBe(true)
    await settle(bt.closeAdapter())
    expect(terminal.state('B').connected).toBe(false)
    // After closing, the missing adapter decides the code, not the lost link.
    expect(await settle(bt.getServices('B'))).toEqual({ ok: false, code: BluetoothErrorCode.notInitialised })
  })

  // Every target is valid up to the part its row names, so the code shows which lookup failed.
  it.each([
    [
      'an unknown device',
      ['Z', CORVEL_CONTROL_SERVICE, CORVEL_COMMAND_CHARACTERISTIC],
      BluetoothErrorCode.noDevice,
    ],
    [
      'an unknown service',
      [ID, '0000aaaa-0000-1000-8000-00805f9b34fb', CORVEL_COMMAND_CHARACTERISTIC],
      10004,
    ],
    [
      'an unknown characteristic',
      [ID, CORVEL_CONTROL_SERVICE, '0000aaaa-0000-1000-8000-00805f9b34fb'],
      10005,
    ],
    [
      'a characteristic that cannot be written',
      [ID, CORVEL_CONTROL_SERVICE, CORVEL_STATUS_CHARACTERISTIC],
      10007,
    ],
  ] as Array<[string, [string, string, string], number]>)(
    'fails a write to %s with its code',
    async (_name, target, code) => {
      // `frame(0x55)` lacks the second start byte and is no valid command either. The codes for an
      // unknown device, service or characteristic therefore also show that the target is looked up
      // before the bytes are judged.
      const { bt } = await connected()
      const [deviceId, serviceId, characteristicId] = target
      expect(
        await settle(bt.writeCharacteristic(deviceId, serviceId, characteristicId, frame(0x55))),
      ).toEqual({
        ok: false,
        code,
      })
    },
  )
})

describe('time-outs', () => {
  it('ends an operation the peer never answers in 10012 and drops the late answer', async () => {
    const terminal = createSimulatedTerminal({ unanswered: ['writeCharacteristic'] })
    const bt = withTimeouts(terminal.bluetooth, { connectMs: 1000, operationMs: 500 })
    let result: BluetoothResult | undefined
    // Kept unawaited because only the time limit can end it; `result` stays undefined until then.
    void bt.writeCharacteristic(ID, 'x', 'y', frame()).then((r) => (result = r))
    // 499 ms is one short of `operationMs`, so the next millisecond pins the limit at exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ ok: false, code: BluetoothErrorCode.timedOut })
  })

  it('gives connecting its own, longer limit and abandons the attempt when it runs out', async () => {
    const terminal = createSimulatedTerminal({ unanswered: ['createConnection'] })
    const bt = withTimeouts(terminal.bluetooth, { connectMs: 1000, operationMs: 500 })
    await settle(bt.openAdapter())
    let result: BluetoothResult | undefined
    void bt.createConnection(ID).then((r) => (result = r))
    // 900 ms is well past the 500 of `operationMs`, so a pending result proves that `connectMs`
    // applies; 100 more reach 1000.
    await vi.advanceTimersByTimeAsync(900)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(100)
    expect(result).toEqual({ ok: false, code: BluetoothErrorCode.timedOut })
    // The test never closes the connection itself, so this call comes from the wrapper giving up.
    expect(terminal.calls).toContain('closeConnection')
  })

  it('passes an answer in time through unchanged', async () => {
    const terminal = createSimulatedTerminal({ failures: { openAdapter: 10001 } })
    const bt = withTimeouts(terminal.bluetooth, { connectMs: 1000, operationMs: 500 })
    expect(await settle(bt.openAdapter())).toEqual({ ok: false, code: 10001 })
  })
})

describe('error texts', () => {
  // Codes without a text give undefined, not a general message, so a caller has to be ready for
  // that.
  it.each([
    [10000, '未初始化蓝牙适配器'],
    [10003, '连接失败'],
    [10009, '系统版本低于 4.3 不支持 BLE'],
    [10012, '连接超时'],
    [10013, '连接 deviceId 为空或者是格式不正确'],
    [10008, undefined],
    [0, undefined],
    [-1, undefined],
  ])('code %i reads %s', (code, text) => {
    expect(bluetoothErrorText(code)).toBe(text)
  })
})

describe('Web Bluetooth adapter', () => {
  const domError = (name: string) => new DOMException('x', name)

  // The error name alone does not decide the code: NotFoundError becomes 10002, 10004 or 10005
  // depending on the stage, and NetworkError 10003 while connecting but 10006 while handling a
  // value.
  it.each([
    ['NotFoundError', 'connect', 10002],
    ['NetworkError', 'connect', 10003],
    ['NotFoundError', 'services', 10004],
    ['NotFoundError', 'characteristics', 10005],
    ['NetworkError', 'value', 10006],
    ['InvalidStateError', 'value', 10006],
    ['NotSupportedError', 'value', 10007],
    ['SecurityError', 'characteristics', 10007],
    ['UnknownError', 'value', 10008],
  ] as const)('maps %s while %s to %i', (name, stage, code) => {
    expect(webErrorCode(domError(name), stage)).toBe(code)
  })

  function fakeDevice(serviceUuids: string[]): WebBluetoothDevice {
    let connected = false
    const target = new EventTarget()
    const gatt = {
      get connected() {
        return connected
      },
      connect: async () => {
        connected = true
        return gatt
      },
      disconnect: () => {
        connected = false
      },
      getPrimaryServices: async (): Promise<WebGattService[]> => {
        // Browsers reject with NotFoundError when a device has no services, so the fake does so
        // too instead of returning an empty list.
        if (!serviceUuids.length) throw domError('NotFoundError')
        return serviceUuids.map((uuid) => ({ uuid, getCharacteristics: async () => [] }))
      },
      getPrimaryService: async () => {
        throw domError('NotFoundError')
      },
    }
    // `gatt` is attached by reference, so its `connected` getter stays live and follows later
    // connects and disconnects.
    return Object.assign(target, { id: 'dev-1', name: 'QMTR-1', gatt })
  }

  function fakeApi(device: WebBluetoothDevice, available = true): WebBluetoothApi {
    return {
      getAvailability: async () => available,
      requestDevice: async () => device,
      getDevices: async () => [device],
    }
  }

  it('reports services sorted by UUID, however the browser orders them', async () => {
    // Given in descending order and with a capital A; the expected list is ascending and in lower
    // case.
    const device = fakeDevice([
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000180A-0000-1000-8000-00805f9b34fb',
    ])
    const bt = createWebBluetooth(fakeApi(device))
    expect(await bt.openAdapter()).toMatchObject({ ok: true })
    expect(await bt.getDiscoveredDevices()).toEqual({
      ok: true,
      value: [{ deviceId: 'dev-1', name: 'QMTR-1', localName: 'QMTR-1' }],
    })
    // The device is known but not yet connected, which gives 10006 and not an empty list.
    expect(await bt.getServices('dev-1')).toEqual({ ok: false, code: 10006 })
    await bt.createConnection('dev-1')
    expect(await bt.getServices('dev-1')).toEqual({
      ok: true,
      value: [
        { uuid: '0000180a-0000-1000-8000-00805f9b34fb' },
        { uuid: '0000fff0-0000-1000-8000-00805f9b34fb' },
      ],
    })
    expect(await bt.getCharacteristics('dev-1', '0000aaaa-0000-1000-8000-00805f9b34fb')).toEqual({
      ok: false,
      code: 10004,
    })
  })

  it('reads a device without services as an empty list', async () => {
    const bt = createWebBluetooth(fakeApi(fakeDevice([])))
    await bt.openAdapter()
    await bt.getDiscoveredDevices()
    await bt.createConnection('dev-1')
    // The fake rejects here with NotFoundError, which `webErrorCode` maps to 10004 at this stage;
    // the adapter has to treat it as an empty result instead.
    expect(await bt.getServices('dev-1')).toEqual({ ok: true, value: [] })
  })

  it.each([
    ['no Web Bluetooth', undefined],
    ['Bluetooth switched off', fakeApi(fakeDevice([]), false)],
  ])('fails to open the adapter with %s', async (_name, api) => {
    expect(await createWebBluetooth(api).openAdapter()).toEqual({ ok: false, code: 10001 })
  })

  it('abandons a connection attempt that runs out of time', async () => {
    const device = fakeDevice([])
    const gatt = device.gatt as NonNullable<WebBluetoothDevice['gatt']>
    let disconnects = 0
    // Connecting never settles, and `disconnect` only counts its calls, so `connected` stays false
    // throughout.
    Object.assign(gatt, {
      connect: () => new Promise(() => undefined),
      disconnect: () => (disconnects += 1),
    })
    const bt = withTimeouts(createWebBluetooth(fakeApi(device)), { connectMs: 1000, operationMs: 500 })
    await settle(bt.openAdapter())
    await settle(bt.getDiscoveredDevices())
    const result = bt.createConnection('dev-1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toEqual({ ok: false, code: 10012 })
    // Gives the abandoning step a moment to run before counting; the link must be dropped exactly
    // once, though it was never established.
    await vi.advanceTimersByTimeAsync(10)
    expect(disconnects).toBe(1)
  })

  it('drops the links when the page goes away', async () => {
    const device = fakeDevice(['0000fff0-0000-1000-8000-00805f9b34fb'])
    // Stands in for the page's own event target, so that `pagehide` can be sent by hand.
    const lifecycle = new EventTarget()
    const bt = createWebBluetooth(fakeApi(device), { lifecycleTarget: lifecycle })
    await bt.openAdapter()
    await bt.getDiscoveredDevices()
    await bt.createConnection('dev-1')
    expect(device.gatt?.connected).toBe(true)
    // `dispatchEvent` runs its listeners synchronously, and nothing is awaited before the check,
    // so the link has to be dropped within the handler itself.
    lifecycle.dispatchEvent(new Event('pagehide'))
    expect(device.gatt?.connected).toBe(false)
  })
})

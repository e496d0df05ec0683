import { fail } from './result'
import { BluetoothErrorCode, type Bluetooth, type BluetoothResult } from './types'

export interface BluetoothTimeouts {
  /** Creating a connection; a radio link can take a few seconds to come up. */
  connectMs: number
  /** Every other operation that waits for the adapter or the peer. */
  operationMs: number
}

export const defaultBluetoothTimeouts: BluetoothTimeouts = { connectMs: 10_000, operationMs: 5_000 }

function settleWithin<T>(promise: Promise<BluetoothResult<T>>, ms: number): Promise<BluetoothResult<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fail(BluetoothErrorCode.timedOut)), ms)
    promise.then(
      (result) => {
        clearTimeout(timer)
        resolve(result)
      },
      () => {
        clearTimeout(timer)
        resolve(fail(BluetoothErrorCode.systemError))
      },
    )
  })
}

/**
 * Gives every operation a time-out, so that a peer that never answers ends in the "connection timed
 * out" code instead of a page that waits for ever; a late answer is dropped. The chooser waits for a
 * person and is left without one.
 */
export function withTimeouts(
  inner: Bluetooth,
  timeouts: BluetoothTimeouts = defaultBluetoothTimeouts,
): Bluetooth {
  const op = timeouts.operationMs
  return {
    get needsUserGestureToDiscover() {
      return inner.needsUserGestureToDiscover
    },
    openAdapter: () => settleWithin(inner.openAdapter(), op),
    startDiscovery: (options) => settleWithin(inner.startDiscovery(options), op),
    getDiscoveredDevices: () => settleWithin(inner.getDiscoveredDevices(), op),
    stopDiscovery: () => settleWithin(inner.stopDiscovery(), op),
    createConnection: async (deviceId) => {
      const result = await settleWithin(inner.createConnection(deviceId), timeouts.connectMs)
      // A connection attempt still under way would come up later unseen and keep the terminal busy.
      if (!result.ok && result.code === BluetoothErrorCode.timedOut) void inner.closeConnection(deviceId)
      return result
    },
    getServices: (deviceId) => settleWithin(inner.getServices(deviceId), op),
    getCharacteristics: (deviceId, serviceId) =>
      settleWithin(inner.getCharacteristics(deviceId, serviceId), op),
    readCharacteristic: (deviceId, serviceId, characteristicId) =>
      settleWithin(inner.readCharacteristic(deviceId, serviceId, characteristicId), op),
    enableNotification: (deviceId, serviceId, characteristicId) =>
      settleWithin(inner.enableNotification(deviceId, serviceId, characteristicId), op),
    onCharacteristicValueChange: (listener) => inner.onCharacteristicValueChange(listener),
    writeCharacteristic: (deviceId, serviceId, characteristicId, value) =>
      settleWithin(inner.writeCharacteristic(deviceId, serviceId, characteristicId, value), op),
    closeAdapter: () => settleWithin(inner.closeAdapter(), op),
    closeConnection: (deviceId) => settleWithin(inner.closeConnection(deviceId), op),
    chooseDevice: () => inner.chooseDevice(),
  }
}

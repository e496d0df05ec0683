/**
 * Bluetooth LE as the phone lends it: twelve operations, each ending in success or in a failure that
 * carries the platform's numeric code, plus the value-change listener.
 */

export const BluetoothErrorCode = {
  notInitialised: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFailed: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  notSupported: 10007,
  systemError: 10008,
  systemTooOld: 10009,
  alreadyConnected: 10010,
  needsPin: 10011,
  timedOut: 10012,
  badDeviceId: 10013,
} as const

export type BluetoothResult<T = void> = { ok: true; value: T } | { ok: false; code: number }

export interface BluetoothDeviceInfo {
  deviceId: string
  /** The name the system knows the device by; absent or empty when it has none. */
  name?: string
  /** The name in the device's advertisement. */
  localName?: string
}

export interface BluetoothServiceInfo {
  uuid: string
}

export interface CharacteristicProperties {
  read: boolean
  write: boolean
  notify: boolean
  indicate: boolean
}

export interface BluetoothCharacteristicInfo {
  uuid: string
  properties: CharacteristicProperties
}

export interface CharacteristicValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export type CharacteristicValueListener = (change: CharacteristicValueChange) => void

export interface Bluetooth {
  /**
   * True where the platform finds no device by itself and a person has to pick one in the system's own
   * chooser (the browser); the page then offers a button that calls `chooseDevice`.
   */
  readonly needsUserGestureToDiscover: boolean

  openAdapter(): Promise<BluetoothResult>
  startDiscovery(options: { allowDuplicates: boolean }): Promise<BluetoothResult>
  getDiscoveredDevices(): Promise<BluetoothResult<BluetoothDeviceInfo[]>>
  stopDiscovery(): Promise<BluetoothResult>
  createConnection(deviceId: string): Promise<BluetoothResult>
  getServices(deviceId: string): Promise<BluetoothResult<BluetoothServiceInfo[]>>
  getCharacteristics(
    deviceId: string,
    serviceId: string,
  ): Promise<BluetoothResult<BluetoothCharacteristicInfo[]>>
  readCharacteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<BluetoothResult>
  enableNotification(deviceId: string, serviceId: string, characteristicId: string): Promise<BluetoothResult>
  /** Returns the function that stops listening. */
  onCharacteristicValueChange(listener: CharacteristicValueListener): () => void
  /** A write with response. */
  writeCharacteristic(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<BluetoothResult>
  closeAdapter(): Promise<BluetoothResult>

  /** Drops the link to one device; closing the adapter drops them all. */
  closeConnection(deviceId: string): Promise<BluetoothResult>
  /** Opens the system's device chooser; only where `needsUserGestureToDiscover`, and only from a tap. */
  chooseDevice(): Promise<BluetoothResult<BluetoothDeviceInfo>>
}

/** The operations that end in a result, by name (the listener is not one of them). */
export type BluetoothOperation = Exclude<
  keyof Bluetooth,
  'needsUserGestureToDiscover' | 'onCharacteristicValueChange'
>

/** The part of the Web Bluetooth API this app uses; the DOM library of TypeScript does not carry it. */

export interface WebCharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}

/**
 * Extends EventTarget because notified values arrive as `characteristicvaluechanged` events, not
 * through a returned promise.
 */
export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string
  readonly properties: WebCharacteristicProperties
  readonly value?: DataView | null
  readValue(): Promise<DataView>
  /**
   * Optional, so a caller has to test for it before calling and can fall back on `writeValue`.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValue(value: BufferSource): Promise<void>
  startNotifications(): Promise<WebGattCharacteristic>
}

export interface WebGattService {
  readonly uuid: string
  getCharacteristics(): Promise<WebGattCharacteristic[]>
}

export interface WebGattServer {
  readonly connected: boolean
  connect(): Promise<WebGattServer>
  disconnect(): void
  getPrimaryServices(): Promise<WebGattService[]>
  getPrimaryService(uuid: string): Promise<WebGattService>
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string
  readonly name?: string
  readonly gatt?: WebGattServer
}

export interface WebRequestDeviceOptions {
  filters: Array<{ namePrefix?: string; name?: string; services?: string[] }>
  /**
   * Services the page will use but does not filter on must be listed here; the browser refuses
   * access to a service named in neither list.
   */
  optionalServices?: string[]
}

export interface WebBluetoothApi {
  getAvailability(): Promise<boolean>
  requestDevice(options: WebRequestDeviceOptions): Promise<WebBluetoothDevice>
  /**
   * Optional as well; where present it returns devices the user already permitted, without showing
   * the chooser.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>
}

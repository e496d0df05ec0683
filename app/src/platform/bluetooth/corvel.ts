/**
 * The GATT layout of the Corvel terminal: a device information service, then the control service with
 * a readable, a writable (commands) and a notifying (status) characteristic. The browser only lets a
 * page reach services it named when the device was chosen, so these are also the chooser's list.
 */
export const CORVEL_NAME_PREFIX = 'QMTR'

const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`

export const CORVEL_INFO_SERVICE = uuid16('180a')
export const CORVEL_MANUFACTURER_CHARACTERISTIC = uuid16('2a29')
export const CORVEL_CONTROL_SERVICE = uuid16('fff0')
export const CORVEL_VERSION_CHARACTERISTIC = uuid16('fff1')
export const CORVEL_COMMAND_CHARACTERISTIC = uuid16('fff2')
export const CORVEL_STATUS_CHARACTERISTIC = uuid16('fff3')

export const CORVEL_SERVICE_UUIDS: readonly string[] = [CORVEL_INFO_SERVICE, CORVEL_CONTROL_SERVICE]

/**
 * A Corvel terminal on Chromium's own emulated Bluetooth stack (the BluetoothEmulation domain on a
 * browser-level DevTools session), and the answer to the browser's device chooser (DeviceAccess on
 * the page's session). The emulator has quirks this works around:
 * - the chooser prompt arrives twice with one id, and a second answer crashes the browser;
 * - devices are picked by address, not by the id the page sees;
 * - a navigation of the page wipes the emulation, so it is set up before the one `goto`;
 * - it has no way to push a notification, but the answer to a read of the notifying characteristic
 *   fires the same value-changed event: `deliverStatus` answers the read the page made when it set up.
 */
import type { Browser, CDPSession, Page } from 'playwright-core'

const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`

export const INFO_SERVICE = uuid16('180a')
export const CONTROL_SERVICE = uuid16('fff0')
const MANUFACTURER = uuid16('2a29')
const VERSION = uuid16('fff1')
const COMMAND = uuid16('fff2')
const STATUS = uuid16('fff3')
const CLIENT_CONFIGURATION = uuid16('2902')

export interface ReceivedWrite {
  bytes: number[]
  writeType: string
}

interface Properties {
  read?: boolean
  write?: boolean
  notify?: boolean
}

function properties(p: Properties) {
  return {
    broadcast: false,
    read: p.read ?? false,
    writeWithoutResponse: false,
    write: p.write ?? false,
    notify: p.notify ?? false,
    indicate: false,
    authenticatedSignedWrites: false,
    extendedProperties: false,
  }
}

interface CharacteristicOperation {
  characteristicId: string
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications'
  data?: string
  writeType?: string
}

export interface TerminalOptions {
  address?: string
  name?: string
  /** A terminal that takes writes and never acknowledges them. */
  answersWrites?: boolean
}

export class EmulatedTerminal {
  readonly address: string
  readonly name: string
  /** Command writes in order, as the terminal received them. */
  readonly writes: ReceivedWrite[] = []
  subscribed = false
  connections = 0
  disconnected = false
  answersWrites: boolean
  private commandId = ''
  private statusId = ''
  private pendingStatusRead = false

  private constructor(
    private readonly session: CDPSession,
    options: TerminalOptions,
  ) {
    this.address = options.address ?? 'C4:7F:51:0A:3E:21'
    this.name = options.name ?? 'QMTR-3E21'
    this.answersWrites = options.answersWrites ?? true
  }

  /** Fresh emulation with one powered-on adapter and the terminal in range. */
  static async start(browser: Browser, options: TerminalOptions = {}): Promise<EmulatedTerminal> {
    const session = await browser.newBrowserCDPSession()
    await session.send('BluetoothEmulation.disable').catch(() => undefined)
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    const terminal = new EmulatedTerminal(session, options)
    await terminal.build()
    return terminal
  }

  private async build(): Promise<void> {
    const s = this.session
    const address = this.address
    await s.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [],
    })
    const addService = async (uuid: string) =>
      (await s.send('BluetoothEmulation.addService', { address, serviceUuid: uuid })).serviceId
    const addCharacteristic = async (serviceId: string, uuid: string, p: Properties) =>
      (
        await s.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: uuid,
          properties: properties(p),
        })
      ).characteristicId
    const info = await addService(INFO_SERVICE)
    await addCharacteristic(info, MANUFACTURER, { read: true })
    const control = await addService(CONTROL_SERVICE)
    await addCharacteristic(control, VERSION, { read: true })
    this.commandId = await addCharacteristic(control, COMMAND, { write: true })
    // Readable as well, so that a read answer can stand in for a notification.
    this.statusId = await addCharacteristic(control, STATUS, { read: true, notify: true })
    await s.send('BluetoothEmulation.addDescriptor', {
      characteristicId: this.statusId,
      descriptorUuid: CLIENT_CONFIGURATION,
    })

    s.on('BluetoothEmulation.gattOperationReceived', (event: { address: string; type: string }) => {
      if (event.type === 'connection') this.connections += 1
      void s.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type as 'connection' | 'discovery',
        code: 0,
      })
    })
    s.on('BluetoothEmulation.characteristicOperationReceived', (event: CharacteristicOperation) =>
      this.onCharacteristic(event),
    )
    s.on(
      'BluetoothEmulation.descriptorOperationReceived',
      (event: { descriptorId: string; type: string }) => {
        void s.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: event.descriptorId,
          type: event.type as 'read' | 'write',
          code: 0,
          data: event.type === 'read' ? Buffer.from([0, 0]).toString('base64') : undefined,
        })
      },
    )
  }

  private onCharacteristic(event: CharacteristicOperation): void {
    const respond = (data?: number[]) =>
      void this.session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        data: data ? Buffer.from(data).toString('base64') : undefined,
      })
    if (event.type === 'read') {
      if (event.characteristicId === this.statusId) {
        this.pendingStatusRead = true
        return
      }
      respond([0x43, 0x6f, 0x72, 0x76, 0x65, 0x6c])
      return
    }
    if (event.type === 'subscribe-to-notifications') this.subscribed = true
    if (event.type === 'write' && event.characteristicId === this.commandId) {
      this.writes.push({
        bytes: [...Buffer.from(event.data ?? '', 'base64')],
        writeType: event.writeType ?? '',
      })
      if (!this.answersWrites) return
    }
    respond()
  }

  /** Delivers a status value to the page through the read it left waiting. */
  async deliverStatus(value: number[]): Promise<void> {
    if (!this.pendingStatusRead) throw new Error('the page has not read the status characteristic')
    this.pendingStatusRead = false
    await this.session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: this.statusId,
      type: 'read',
      code: 0,
      data: Buffer.from(value).toString('base64'),
    })
  }

  get statusReadWaiting(): boolean {
    return this.pendingStatusRead
  }

  async stop(): Promise<void> {
    await this.session.send('BluetoothEmulation.disable').catch(() => undefined)
    await this.session.detach().catch(() => undefined)
  }
}

/** Answers the page's device chooser with the device at `address`, once per prompt. */
export async function answerChooser(page: Page, address: string): Promise<{ prompts: number }> {
  const session = await page.context().newCDPSession(page)
  await session.send('DeviceAccess.enable')
  const answered = new Set<string>()
  const seen = { prompts: 0 }
  session.on(
    'DeviceAccess.deviceRequestPrompted',
    (event: { id: string; devices: Array<{ id: string }> }) => {
      seen.prompts += 1
      if (answered.has(event.id)) return
      answered.add(event.id)
      void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: address })
    },
  )
  return seen
}

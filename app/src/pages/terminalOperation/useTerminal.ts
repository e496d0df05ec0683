/**
 * The terminal page's state and roads: discovery, connection, the characteristics loop, commands and
 * the level steps. The page keeps the link only while it is on screen: leaving it by any road closes
 * the connection and the adapter, since a link left open keeps the terminal awake and drains it.
 */
import { onBeforeUnmount, reactive } from 'vue'
import { hideToast, navigateBack, onHide, onLoad, onShow, onUnload, showModal, showToast } from '@/platform'
import {
  BluetoothErrorCode,
  bluetoothErrorText,
  useBluetooth,
  type BluetoothDeviceInfo,
  type BluetoothServiceInfo,
} from '@/platform/bluetooth'
import {
  POWER_OFF_COMMAND,
  POWER_ON_COMMAND,
  QUERY_STATE_COMMAND,
  commandToBytes,
  decodeStatus,
  setLevelCommand,
  statusMessage,
  stepLevel,
  type CommandText,
  type PowerText,
} from '@/core/terminal'

/** Only terminals of the Corvel series advertise this in their local name. */
const TERMINAL_NAME_MARK = 'QMTR'

const DISCOVERY_WINDOW_MS = 2000
const SERVICES_PAUSE_MS = 2500
/**
 * The first status query leaves halfway through the 3000 ms connecting overlay, once notifications
 * are enabled and the listener is in place.
 */
const FIRST_QUERY_DELAY_MS = 1500
const CONNECTING_OVERLAY_MS = 3000

export interface TerminalPageState {
  devices: BluetoothDeviceInfo[]
  searchFinished: boolean
  listShown: boolean
  deviceId: string
  deviceName: string
  services: BluetoothServiceInfo[]
  serviceId: string
  /**
   * Empty until useService meets a writable characteristic; send passes it on as it stands.
   */
  writeCharacteristicId: string
  panelReady: boolean
  power: PowerText | ''
  /**
   * Null until the first status is decoded; afterwards the last reported or last requested level.
   */
  level: number | null
  message: string
  messageShown: boolean
}

/**
 * Built anew on each call, so a reset never shares arrays with the earlier state. A field added to
 * the state belongs here too, since the reset on return overwrites just the keys listed.
 */
function initialState(): TerminalPageState {
  return {
    devices: [],
    searchFinished: false,
    listShown: true,
    deviceId: '',
    deviceName: '',
    services: [],
    serviceId: '',
    writeCharacteristicId: '',
    panelReady: false,
    power: '',
    level: null,
    message: '',
    messageShown: false,
  }
}

/**
 * The test reads localName rather than name and is case-sensitive: "QMTR-01" passes, "qmtr-01" or
 * a device without a local name does not.
 */
export function isTerminal(device: BluetoothDeviceInfo): boolean {
  return device.localName?.includes(TERMINAL_NAME_MARK) ?? false
}

/**
 * Registers page hooks and onBeforeUnmount, so it has to be called synchronously during the page
 * component's setup.
 */
export function useTerminal() {
  const bluetooth = useBluetooth()
  const state = reactive(initialState())
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let stopListening: (() => void) | undefined
  let adapterOpen = false
  let connected = false
  let suspended = false
  // Bumped whenever the page lets go of Bluetooth; answers of an older round are then dropped.
  let round = 0

  // Each timer removes itself when it fires, so the set holds pending ones only and release can
  // cancel exactly those.
  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      work()
    }, ms)
    timers.add(timer)
  }

  // When release cancels the timer, this promise never settles: a start or connect paused here
  // simply goes no further, which is why neither checks the round straight after the pause.
  const wait = (ms: number): Promise<void> => new Promise((resolve) => later(ms, resolve))

  function showOverlay(title: string, ms: number): void {
    showToast({ title, icon: 'loading', duration: ms, mask: true })
  }

  // A code for which bluetoothErrorText gives an empty text stays silent.
  function showErrorToast(code: number): void {
    const title = bluetoothErrorText(code)
    if (title) showToast({ title, icon: 'none' })
  }

  function openMessage(message: string): void {
    state.message = message
    state.messageShown = true
  }

  // Opens the adapter, lets discovery run for 2000 ms, then reads the devices found in one go. The
  // round is compared after each Bluetooth call, so a search begun before the page was hidden
  // cannot write into the state of the next one.
  async function start(): Promise<void> {
    const current = round
    const opened = await bluetooth.openAdapter()
    if (current !== round) return
    if (!opened.ok) {
      void showModal({ title: '提示', content: '请开启本机蓝牙后重进本页面', showCancel: false })
      return
    }
    adapterOpen = true
    const started = await bluetooth.startDiscovery({ allowDuplicates: true })
    if (current !== round || !started.ok) return
    showOverlay('正在搜索设备', DISCOVERY_WINDOW_MS)
    await wait(DISCOVERY_WINDOW_MS)
    const found = await bluetooth.getDiscoveredDevices()
    if (current !== round) return
    void bluetooth.stopDiscovery()
    hideToast()
    // A failed read counts as an empty list; searchFinished is set either way and tells "nothing
    // found" from "still searching".
    state.devices = found.ok ? uniqueTerminals(found.value) : []
    state.searchFinished = true
  }

  // Keeps one entry per deviceId: a repeat replaces the record but keeps the first one's place, so
  // A, B, A2 (same id as A) gives A2, B.
  function uniqueTerminals(devices: BluetoothDeviceInfo[]): BluetoothDeviceInfo[] {
    const byId = new Map<string, BluetoothDeviceInfo>()
    for (const device of devices) if (isTerminal(device)) byId.set(device.deviceId, device)
    return [...byId.values()]
  }

  /** Where the platform cannot scan by itself, a tap opens its chooser and adds the pick. */
  async function chooseDevice(): Promise<void> {
    const current = round
    const chosen = await bluetooth.chooseDevice()
    if (current !== round || !chosen.ok) return
    // The pick passes the same name filter as scanned devices, so choosing something other than a
    // terminal leaves the list as it was.
    state.devices = uniqueTerminals([...state.devices, chosen.value])
  }

  /** The connection is of no use once the device turns out to lack the control service. */
  function dropConnection(deviceId: string): void {
    connected = false
    void bluetooth.closeConnection(deviceId)
  }

  async function connect(device: BluetoothDeviceInfo): Promise<void> {
    const current = round
    // Stored before connecting because release and send both take the device id from the state.
    state.deviceId = device.deviceId
    state.deviceName = device.name ?? ''
    showOverlay('正在查询服务', 3000)
    const link = await bluetooth.createConnection(device.deviceId)
    if (current !== round) return
    if (!link.ok) {
      hideToast()
      showErrorToast(link.code)
      return
    }
    // From here release closes the link too; the failure branches below go through dropConnection,
    // which clears the flag so it is not closed twice.
    connected = true
    await wait(SERVICES_PAUSE_MS)
    const services = await bluetooth.getServices(device.deviceId)
    if (current !== round) return
    hideToast()
    if (!services.ok) {
      dropConnection(device.deviceId)
      showErrorToast(services.code)
      return
    }
    if (!services.value.length) {
      dropConnection(device.deviceId)
      showToast({ title: '暂无服务' })
      return
    }
    const service = services.value[1]
    if (!service) {
      // The control service is the second one; a device with a single service is no terminal.
      dropConnection(device.deviceId)
      showErrorToast(BluetoothErrorCode.noService)
      return
    }
    state.services = services.value
    state.listShown = false
    // The list is hidden and the services stored only now, so every failure above leaves the user
    // on the device list to pick again.
    await useService(device.deviceId, service.uuid)
  }

  async function useService(deviceId: string, serviceId: string): Promise<void> {
    const current = round
    state.serviceId = serviceId
    showOverlay('正在获取特征值', 3000)
    const characteristics = await bluetooth.getCharacteristics(deviceId, serviceId)
    if (current !== round) return
    hideToast()
    if (!characteristics.ok) {
      showErrorToast(characteristics.code)
      return
    }
    state.panelReady = true
    for (const characteristic of characteristics.value) {
      const { read, write, notify, indicate } = characteristic.properties
      if (read) void bluetooth.readCharacteristic(deviceId, serviceId, characteristic.uuid)
      // With several writable characteristics the last one wins. The loop runs without awaiting,
      // so the id is set before any subscription is answered, even if the notifying characteristic
      // comes first.
      if (write) state.writeCharacteristicId = characteristic.uuid
      if (notify || indicate) void subscribe(deviceId, serviceId, characteristic.uuid)
    }
  }

  async function subscribe(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    const current = round
    const subscribed = await bluetooth.enableNotification(deviceId, serviceId, characteristicId)
    if (current !== round) return
    if (!subscribed.ok) {
      hideToast()
      showErrorToast(subscribed.code)
      return
    }
    showOverlay('连接中', CONNECTING_OVERLAY_MS)
    later(FIRST_QUERY_DELAY_MS, () => void send(QUERY_STATE_COMMAND))
    // Listening begins before the delayed query is sent, so its answer finds the listener ready.
    listen(deviceId)
    later(CONNECTING_OVERLAY_MS, hideToast)
  }

  function listen(deviceId: string): void {
    // Several notifying characteristics may each get here, but ??= registers one listener, so a
    // status is handled once. Clearing stopListening in release lets the next round register
    // again.
    stopListening ??= bluetooth.onCharacteristicValueChange((change) => {
      if (change.deviceId !== deviceId) return
      hideToast()
      const status = decodeStatus(change.value)
      // A value that does not decode leaves power, level and message untouched.
      if (!status) return
      state.power = status.power
      state.level = status.level
      openMessage(statusMessage(status))
    })
  }

  // Success here means the write was accepted; the terminal's own reply arrives separately,
  // through the listener.
  async function send(command: CommandText): Promise<void> {
    const current = round
    const value = commandToBytes(command)
    showOverlay('传输协议中', 1000)
    const written = await bluetooth.writeCharacteristic(
      state.deviceId,
      state.serviceId,
      state.writeCharacteristicId,
      value,
    )
    if (current === round && !written.ok) showErrorToast(written.code)
  }

  // At a limit just the message opens: the level stays and nothing is written.
  function stepTo(direction: 'up' | 'down'): void {
    const step = stepLevel(state.level, direction)
    if (step.kind === 'limit') {
      openMessage(step.message)
      return
    }
    // Shown at once; the terminal's answer, if any, confirms it.
    state.level = step.level
    void send(setLevelCommand(step.level))
  }

  async function closePage(): Promise<void> {
    const closed = await bluetooth.closeAdapter()
    if (!closed.ok) return
    // Both flags are cleared before navigating back, so the release that leaving triggers does not
    // close the adapter or link a second time. If closing fails, the page stays open with its
    // flags intact.
    adapterOpen = false
    connected = false
    navigateBack()
    showToast({ title: '蓝牙搜索关闭', icon: 'success' })
  }

  /** Lets go of everything: timers, the listener, the link and the adapter. */
  function release(): void {
    // Bumped first, so calls still awaiting an answer find their round outdated. Hide, unload and
    // unmount may each call release; the cleared flags make a repeat close nothing more.
    round += 1
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    stopListening?.()
    stopListening = undefined
    // The link is closed ahead of the adapter it runs on, and needs the id still held in the
    // state.
    if (connected && state.deviceId) void bluetooth.closeConnection(state.deviceId)
    connected = false
    if (adapterOpen) void bluetooth.closeAdapter()
    adapterOpen = false
  }

  onLoad(() => void start())
  onHide(() => {
    release()
    suspended = true
  })
  onShow(() => {
    // The first show comes without a preceding hide and must do nothing, as onLoad already starts
    // the search.
    if (!suspended) return
    // Back on screen after the link was let go: search again, as a freshly opened page would.
    suspended = false
    // Fields are overwritten in place because the page holds this same reactive object; a new one
    // would leave it bound to the old.
    Object.assign(state, initialState())
    void start()
  })
  onUnload(release)
  onBeforeUnmount(release)

  return {
    state,
    needsUserGesture: bluetooth.needsUserGestureToDiscover,
    chooseDevice,
    connect,
    powerOn: () => void send(POWER_ON_COMMAND),
    powerOff: () => void send(POWER_OFF_COMMAND),
    query: () => void send(QUERY_STATE_COMMAND),
    levelUp: () => stepTo('up'),
    levelDown: () => stepTo('down'),
    closePage,
    closeMessage: () => {
      state.messageShown = false
    },
  }
}

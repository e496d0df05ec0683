/*
 * Runs the terminal page against a simulated Bluetooth device and follows it from discovery
 * through connecting and the control panel to leaving the page. Each test calls open, directly or
 * through panel, which installs the simulated adapter and then mounts the app; from there time
 * moves only through advance, because the timers are faked. The page's pauses add up, so the waits
 * in the tests are chosen to stop just before or just after one of them. Results are read from two
 * sides: the texts, toasts and dialog a user sees, and the calls, writes and device state the
 * simulator keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp, type Harness } from '../harness'
import { feedbackState, navigateBack, navigateTo } from '@/platform'
import {
  CORVEL_COMMAND_CHARACTERISTIC,
  CORVEL_CONTROL_SERVICE,
  CORVEL_INFO_SERVICE,
  createSimulatedTerminal,
  setBluetooth,
  terminalStatusValue,
  withTimeouts,
  type SimulatedDevice,
  type SimulatedTerminal,
  type SimulatedTerminalOptions,
} from '@/platform/bluetooth'

/**
 * The path to open has a leading slash, while the paths reported by the harness have none, hence
 * the second constant. The name hides the global URL class in this module.
 */
const URL = '/pages/terminalOperation/TerminalOperation'
const PATH = 'pages/terminalOperation/TerminalOperation'
/**
 * The starting level of 6 is what the first status shows in tests that do not set another level.
 */
const TERMINAL: SimulatedDevice = {
  deviceId: 'C4:7F:51:0A:3E:21',
  name: 'QMTR-3E21',
  localName: 'QMTR-3E21',
  level: 6,
}

/**
 * Builds the 16 bytes expected for one command: eight leading bytes with the command at index 3
 * and the argument at index 5, then eight zeros. For example, frame(0xa3, 0x07) is 55 aa 04 a3 00
 * 07 a5 5a followed by the zeros.
 */
const frame = (command: number, argument: number): number[] => [
  0x55,
  0xaa,
  0x04,
  command,
  0x00,
  argument,
  0xa5,
  0x5a,
  ...new Array<number>(8).fill(0),
]
const QUERY = frame(0xaa, 0x00)

let h: Harness
let terminal: SimulatedTerminal

beforeEach(() => {
  // The harness lets the shell settle on setImmediate, so only the clock and timeouts are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  // Unmounting comes first, while the simulated adapter and the faked timers are still in place,
  // so that whatever the page does on leaving still goes to them.
  h?.unmount()
  setBluetooth(null)
  vi.useRealTimers()
})

async function open(options: SimulatedTerminalOptions = {}, url = URL): Promise<void> {
  terminal = createSimulatedTerminal({ devices: [TERMINAL], ...options })
  // Must happen before mounting, since the page opens the adapter as soon as it is shown. The
  // limits are 10 seconds for connecting and 5 seconds for other operations; the time-out test
  // counts on the second one.
  setBluetooth(withTimeouts(terminal.bluetooth, { connectMs: 10_000, operationMs: 5_000 }))
  h = await mountApp({ url })
}

async function advance(ms: number): Promise<void> {
  // The async form also lets promise callbacks run between timers, which chained Bluetooth calls
  // need. The flush afterwards lets the page redraw.
  await vi.advanceTimersByTimeAsync(ms)
  await h.flush()
}

const cards = (): DOMWrapper<Element>[] =>
  h.page().findAll('[data-test="device-list"] [data-test="device-card"]')
/**
 * Text of the page body alone. The message dialog is drawn elsewhere and is read with
 * dialogMessage.
 */
const pageText = (): string => h.page().find('.terminal-operation').text()
/**
 * Turns the written bytes into plain arrays, so they can be compared with the arrays that frame
 * builds.
 */
const written = (): number[][] => terminal.writes.map((w) => Array.from(w.value))
/** Toasts a person reads, leaving out the loading overlays. */
const messages = (): Array<{ title: string; icon: string }> =>
  h
    .toasts()
    .filter((t) => t.icon !== 'loading')
    .map(({ title, icon }) => ({ title, icon }))
const overlays = (): Array<{ title: string; duration: number }> =>
  h
    .toasts()
    .filter((t) => t.icon === 'loading')
    .map(({ title, duration }) => ({ title, duration }))

/**
 * Compares the whole trimmed label. A partial match for "关" would also hit "关闭页面并关闭蓝牙搜索".
 */
function button(text: string): DOMWrapper<Element> {
  const found = h
    .page()
    .findAll('button')
    .find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}" in: ${pageText()}`)
  return found
}

/** The page's message dialog is drawn over the whole screen, outside the page. */
function messageDialog(): HTMLElement | undefined {
  const dialog = document.body.querySelector<HTMLElement>('.terminal-message')
  // A closed dialog can remain in the document with display set to none, so finding the element is
  // not enough.
  return dialog && dialog.style.display !== 'none' ? dialog : undefined
}

function dialogMessage(): string | undefined {
  return messageDialog()?.querySelector('.van-dialog__message')?.textContent ?? undefined
}

async function closeDialog(): Promise<void> {
  // Does nothing when no dialog is open.
  messageDialog()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await h.flush()
}

/** Through discovery, a tap on the first card, the services pause and the characteristics. */
async function connectFirst(): Promise<void> {
  // 2100 ms passes the 2000 ms of discovery, and 2600 ms passes the 2500 ms pause before the
  // services are read. The helper stops before the first query, which follows 1500 ms after the
  // subscription.
  await advance(2100)
  await cards()[0]?.trigger('click')
  await advance(2600)
}

describe('discovery', () => {
  it('lists only devices whose local name has "QMTR", shown by id and name or "暂无"', async () => {
    // The second device has no name and is listed with "暂无". The third has the text only in its
    // name, the fourth has it in lower case and the fifth has no names, so none of these three is
    // listed.
    await open({
      devices: [
        TERMINAL,
        { deviceId: 'C4:7F:51:0A:5B:07', localName: 'QMTR-5B07' },
        { deviceId: '11:22:33:44:55:66', name: 'QMTR-fake', localName: 'Band 7' },
        { deviceId: '11:22:33:44:55:67', name: 'QMTR-lower', localName: 'qmtr-77' },
        { deviceId: '11:22:33:44:55:68' },
      ],
    })
    // Ten milliseconds before discovery ends, neither cards nor the empty view may show yet.
    await advance(1990)
    expect(cards()).toHaveLength(0)
    expect(pageText()).not.toContain('暂无可连接蓝牙')
    expect(overlays()).toEqual([{ title: '正在搜索设备', duration: 2000 }])

    await advance(100)
    expect(cards().map((c) => c.text())).toEqual([
      '蓝牙设备C4:7F:51:0A:3E:21蓝牙名称QMTR-3E21',
      '蓝牙设备C4:7F:51:0A:5B:07蓝牙名称暂无',
    ])
    expect(feedbackState.toast).toBeNull()
    // The complete order of calls: the device list is read before discovery is stopped, and
    // nothing is connected without a tap.
    expect(terminal.calls).toEqual(['openAdapter', 'startDiscovery', 'getDiscoveredDevices', 'stopDiscovery'])
  })

  it.each([
    ['no device passes the name filter', { devices: [{ deviceId: 'A', name: 'QMTR', localName: 'Band' }] }],
    ['the device list cannot be had', { failures: { getDiscoveredDevices: 10008 } }],
  ])('shows the empty view with its hints when %s', async (_name, options: SimulatedTerminalOptions) => {
    await open(options)
    await advance(2100)
    expect(cards()).toHaveLength(0)
    const text = pageText()
    for (const line of [
      '暂无可连接蓝牙',
      '提示：',
      '1.请确保你开启了蓝牙和定位',
      '2.请确保你附近有Corvel系列的蓝牙设备',
      '3.请确保你要连接的蓝牙设备没被其他人连接',
    ]) {
      expect(text).toContain(line)
    }
    // Discovery is stopped even when reading the device list failed.
    expect(terminal.calls).toContain('stopDiscovery')
    // The chooser button is left out where the platform can scan by itself.
    expect(pageText()).not.toContain('搜索蓝牙设备')
  })

  it('asks for Bluetooth in a dialog and does nothing else when the adapter cannot open', async () => {
    await open({ adapterAvailable: false })
    await advance(3000)
    expect(feedbackState.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '请开启本机蓝牙后重进本页面'],
    ])
    // No discovery is tried after the adapter failed to open.
    expect(terminal.calls).toEqual(['openAdapter'])
    expect(pageText()).not.toContain('暂无可连接蓝牙')
  })

  it('shows nothing at all when discovery cannot start', async () => {
    await open({ failures: { startDiscovery: 10001 } })
    await advance(3000)
    expect(overlays()).toEqual([])
    expect(messages()).toEqual([])
    // Unlike a failed device list, a failed start shows neither the hints nor a toast.
    expect(pageText().trim()).toBe('')
  })

  it('offers the chooser where the platform cannot scan by itself, and lists the pick', async () => {
    await open({ needsUserGestureToDiscover: true })
    await advance(2100)
    expect(pageText()).toContain('暂无可连接蓝牙')
    // The tap is the user gesture that this platform setting asks for, so the device appears only
    // after it.
    await button('搜索蓝牙设备').trigger('click')
    await advance(50)
    expect(cards().map((c) => c.text())).toEqual(['蓝牙设备C4:7F:51:0A:3E:21蓝牙名称QMTR-3E21'])
  })

  it('keeps the name filter on a device picked in the chooser', async () => {
    // The picked device has the text in its name but not in its localName, so a pick made by hand
    // is still filtered out.
    await open({
      needsUserGestureToDiscover: true,
      devices: [{ deviceId: 'X', name: 'QMTR-X', localName: 'Band' }],
      chooserPick: 'X',
    })
    await advance(2100)
    await button('搜索蓝牙设备').trigger('click')
    await advance(50)
    expect(cards()).toHaveLength(0)
    expect(pageText()).toContain('暂无可连接蓝牙')
  })
})

describe('connecting', () => {
  it('waits 2500 ms for the services, takes the second one, subscribes and queries after 1500 ms', async () => {
    await open()
    await advance(2100)
    await cards()[0]?.trigger('click')
    // Stops 100 ms short of the 2500 ms pause; the 200 ms step below crosses it and leaves time
    // for the calls that follow.
    await advance(2400)
    // The overlay is set to 3000 ms, longer than the pause, so it does not run out before the
    // services are read.
    expect(overlays().at(-1)).toEqual({ title: '正在查询服务', duration: 3000 })
    expect(terminal.calls).not.toContain('getServices')

    await advance(200)
    expect(terminal.calls).toEqual(
      expect.arrayContaining([
        'getServices',
        'getCharacteristics',
        'readCharacteristic',
        'enableNotification',
      ]),
    )
    expect(h.page().find('[data-test="device-list"]').exists()).toBe(false)
    expect(pageText()).toContain('关闭页面并关闭蓝牙搜索')
    expect(pageText()).toContain('C4:7F:51:0A:3E:21')
    expect(pageText()).toContain('QMTR-3E21')
    expect(overlays().map((o) => o.title)).toEqual([
      '正在搜索设备',
      '正在查询服务',
      '正在获取特征值',
      '连接中',
    ])
    // Each entry joins the service and the characteristic with a bar.
    expect(terminal.state(TERMINAL.deviceId).notifying).toEqual([
      `${CORVEL_CONTROL_SERVICE}|0000fff3-0000-1000-8000-00805f9b34fb`,
    ])
    expect(written()).toEqual([])

    // The 1500 ms count from the subscription, which came shortly before the end of the last step.
    // Another 1450 ms is therefore still too early, and 150 ms more is enough for both the query
    // and its answer.
    await advance(1450)
    expect(written()).toEqual([])
    await advance(150)
    expect(written()).toEqual([QUERY])
    expect(terminal.writes[0]).toMatchObject({
      serviceId: CORVEL_CONTROL_SERVICE,
      characteristicId: CORVEL_COMMAND_CHARACTERISTIC,
    })
    // The query changes nothing on the device, so its answer gives the starting state: off, at
    // level 6.
    expect(dialogMessage()).toBe('当前状态：关；当前档位：6')
    expect(h.page().find('[data-test="level"]').text()).toBe('6')
    expect(feedbackState.toast).toBeNull()

    await closeDialog()
    expect(dialogMessage()).toBeUndefined()
  })

  // One service is not enough because the page takes the second one. An empty list has a message
  // of its own, shown with the success icon.
  it.each([
    ['no services', [], { title: '暂无服务', icon: 'success' }],
    [
      'a single service',
      [{ uuid: CORVEL_INFO_SERVICE, characteristics: [] }],
      { title: '没有找到指定服务', icon: 'none' },
    ],
  ])('keeps the list when the device reports %s', async (_name, services, toast) => {
    await open({ devices: [{ ...TERMINAL, services }] })
    await connectFirst()
    expect(messages()).toEqual([toast])
    expect(cards()).toHaveLength(1)
    expect(terminal.calls).not.toContain('getCharacteristics')
    // The link to a device that is no use is let go.
    expect(terminal.state(TERMINAL.deviceId).connected).toBe(false)
  })

  // The last column tells whether the device list is still there. Failures up to getServices keep
  // it; later ones happen when the panel has already replaced it. Codes without a message, such as
  // 10008 or 99999, end without a toast.
  it.each([
    ['createConnection', 10003, '连接失败', true],
    ['createConnection', 10012, '连接超时', true],
    ['getServices', 10004, '没有找到指定服务', true],
    ['getServices', 10006, '当前连接已断开', true],
    ['getCharacteristics', 10005, '没有找到指定特征值', false],
    ['enableNotification', 10007, '当前特征值不支持此操作', false],
    ['createConnection', 10008, undefined, true],
    ['getServices', 99999, undefined, true],
    ['enableNotification', -1, undefined, false],
  ] as const)('a failing %s with code %i shows %s', async (operation, code, toast, listStays) => {
    await open({ failures: { [operation]: code } })
    await connectFirst()
    // Runs past the 3000 ms of the service overlay, so the last check sees how the page settles.
    await advance(3500)
    expect(messages()).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    expect(cards()).toHaveLength(listStays ? 1 : 0)
    expect(feedbackState.toast?.icon).not.toBe('loading')
  })

  // Two characteristics are writable here, and the later one must win although the first carries
  // the usual command id.
  it('writes to the last writable characteristic and subscribes to every notifying one', async () => {
    const second = '0000fff4-0000-1000-8000-00805f9b34fb'
    await open({
      devices: [
        {
          ...TERMINAL,
          services: [
            { uuid: CORVEL_INFO_SERVICE, characteristics: [] },
            {
              uuid: CORVEL_CONTROL_SERVICE,
              characteristics: [
                { uuid: CORVEL_COMMAND_CHARACTERISTIC, properties: { write: true, read: true } },
                { uuid: '0000fff3-0000-1000-8000-00805f9b34fb', properties: { notify: true } },
                { uuid: second, properties: { write: true, indicate: true } },
              ],
            },
          ],
        },
      ],
    })
    await connectFirst()
    // Of the three characteristics only the first is readable, so one read is expected.
    expect(terminal.calls.filter((c) => c === 'readCharacteristic')).toHaveLength(1)
    // A characteristic counts as notifying with either notify or indicate.
    expect(terminal.state(TERMINAL.deviceId).notifying).toHaveLength(2)
    await advance(1600)
    // Each subscription schedules its own first query, and both go to the last writable one.
    expect(terminal.writes.map((w) => [w.characteristicId, Array.from(w.value)])).toEqual([
      [second, QUERY],
      [second, QUERY],
    ])
  })
})

describe('control panel', () => {
  // Returns before the first query has gone out. Tests that need a known level advance another
  // 1600 ms and close the status dialog.
  async function panel(options: SimulatedTerminalOptions = {}): Promise<void> {
    await open(options)
    await connectFirst()
  }

  it('sends the power frames and shows the terminal answer', async () => {
    await panel()
    await advance(1600)
    await closeDialog()
    // Empties the simulator's own array in place, so the first query no longer counts in what
    // written() returns.
    terminal.writes.length = 0
    await button('开').trigger('click')
    // 10 ms is short enough to catch the overlay before the answer arrives; the 100 ms after it
    // let the answer in.
    await advance(10)
    expect(overlays().at(-1)).toEqual({ title: '传输协议中', duration: 1000 })
    await advance(100)
    expect(dialogMessage()).toBe('当前状态：开；当前档位：6')
    await closeDialog()
    await button('关').trigger('click')
    await advance(100)
    await button('查询').trigger('click')
    await advance(100)
    // Power uses one command with argument 1 for on and 0 for off. The final query then reports
    // the state that "关" left behind.
    expect(written()).toEqual([frame(0xa0, 0x01), frame(0xa0, 0x00), QUERY])
    expect(dialogMessage()).toBe('当前状态：关；当前档位：6')
  })

  it('counts the level as 0 before any status: "档位+" sends level 1 and shows it at once', async () => {
    await panel({ devices: [{ ...TERMINAL, level: 0 }] })
    // Still inside the 1500 ms before the first query: no status has come.
    expect(h.page().find('[data-test="level"]').text()).toBe('')
    await button('档位-').trigger('click')
    await h.flush()
    expect(dialogMessage()).toBe('当前档位已经是最小值')
    await closeDialog()
    expect(written()).toEqual([])
    await button('档位+').trigger('click')
    await h.flush()
    expect(h.page().find('[data-test="level"]').text()).toBe('1')
    // Long enough for the write but well before the first query is due, so the level frame is the
    // single write.
    await advance(50)
    expect(written()).toEqual([frame(0xa3, 0x01)])
  })

  // The two ends of the range, 0 and 20. A tap past either one gives a message in place of a
  // frame.
  it.each([
    [20, '档位+', '当前档位已经是最大值'],
    [0, '档位-', '当前档位已经是最小值'],
  ])('at level %i "%s" sends nothing and says so', async (level, label, message) => {
    await panel({ devices: [{ ...TERMINAL, level }] })
    await advance(1600)
    await closeDialog()
    // The first query has already been written, so the count is compared with this value and not
    // with zero.
    const before = terminal.writes.length
    await button(label).trigger('click')
    await advance(100)
    expect(dialogMessage()).toBe(message)
    expect(terminal.writes).toHaveLength(before)
    expect(h.page().find('[data-test="level"]').text()).toBe(String(level))
  })

  // The steps from 9 to 10 and from 19 to 20 show that the level is sent as a plain byte, 0x0a and
  // 0x14, and not as decimal digits. The cases also reach both ends, 20 and 0, which are still
  // sent.
  it.each([
    [6, '档位+', 7, frame(0xa3, 0x07)],
    [10, '档位-', 9, frame(0xa3, 0x09)],
    [9, '档位+', 10, frame(0xa3, 0x0a)],
    [19, '档位+', 20, frame(0xa3, 0x14)],
    [1, '档位-', 0, frame(0xa3, 0x00)],
  ])('from level %i "%s" sends level %i', async (level, label, next, expected) => {
    await panel({ devices: [{ ...TERMINAL, level }] })
    await advance(1600)
    await closeDialog()
    terminal.writes.length = 0
    await button(label).trigger('click')
    await h.flush()
    // Checked before the clock moves: the page shows the new level without waiting for the
    // terminal.
    expect(h.page().find('[data-test="level"]').text()).toBe(String(next))
    await advance(100)
    expect(written()).toEqual([expected])
    expect(terminal.state(TERMINAL.deviceId).level).toBe(next)
  })

  it('ignores a value shorter than 13 bytes except for hiding the overlay', async () => {
    await panel()
    await advance(1600)
    await closeDialog()
    await button('查询').trigger('click')
    // A flush does not move the clock, so the simulator's own answer stays out of the way and only
    // the pushed values below arrive.
    await h.flush()
    expect(feedbackState.toast?.title).toBe('传输协议中')
    // One byte short of the minimum. It would say on at level 15, but the level stays 6 and no
    // dialog opens; just the overlay goes away.
    terminal.push(TERMINAL.deviceId, terminalStatusValue(true, 15).slice(0, 12))
    await h.flush()
    expect(feedbackState.toast).toBeNull()
    expect(dialogMessage()).toBeUndefined()
    expect(h.page().find('[data-test="level"]').text()).toBe('6')

    // Exactly 13 bytes, the shortest value accepted. The page reads 0x02 at index 4 as off and
    // index 7 as the level, so it reports "关" and 15, and the zeros elsewhere do not stop it.
    const status = new Uint8Array(13)
    status[4] = 0x02
    status[7] = 15
    terminal.push(TERMINAL.deviceId, status)
    await h.flush()
    expect(dialogMessage()).toBe('当前状态：关；当前档位：15')
    expect(h.page().find('[data-test="level"]').text()).toBe('15')
  })

  it('ends a write the terminal never answers in the time-out toast', async () => {
    await panel()
    await advance(1600)
    await closeDialog()
    terminal.setUnanswered('writeCharacteristic', true)
    await button('开').trigger('click')
    // The operation limit set in open is 5000 ms: nothing shows at 4900, and the toast is there at
    // 5100.
    await advance(4900)
    expect(messages()).toEqual([])
    await advance(200)
    expect(messages()).toEqual([{ title: '连接超时', icon: 'none' }])
  })

  // Write failures follow the same pattern as connection failures: 10006 has a message and 10008
  // passes without one.
  it.each([
    [10006, '当前连接已断开'],
    [10008, undefined],
  ])('shows the toast of a failed write with code %i: %s', async (code, toast) => {
    await panel()
    await advance(1600)
    await closeDialog()
    terminal.setFailure('writeCharacteristic', code)
    await button('关').trigger('click')
    await advance(100)
    expect(messages()).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
  })
})

describe('leaving the page', () => {
  it('"关闭页面并关闭蓝牙搜索" closes the adapter, goes back and says so', async () => {
    // Starts on the login page so that the terminal page has one beneath it to go back to.
    await open({}, '/pages/login/Login')
    navigateTo(URL)
    await h.flush()
    await connectFirst()
    expect(h.topPath()).toBe(PATH)
    await button('关闭页面并关闭蓝牙搜索').trigger('click')
    await advance(50)
    expect(terminal.adapterOpen).toBe(false)
    // The link is gone as well once the page has closed, not just the adapter.
    expect(terminal.state(TERMINAL.deviceId).connected).toBe(false)
    expect(h.stackPaths()).toEqual(['pages/login/Login'])
    expect(messages()).toEqual([{ title: '蓝牙搜索关闭', icon: 'success' }])
  })

  it('stays on the page when the adapter cannot be closed', async () => {
    await open({ failures: { closeAdapter: 10000 } }, '/pages/login/Login')
    navigateTo(URL)
    await h.flush()
    await connectFirst()
    await button('关闭页面并关闭蓝牙搜索').trigger('click')
    await advance(50)
    // A failed close leaves the user where they are, with no toast that says the search was
    // closed.
    expect(h.topPath()).toBe(PATH)
    expect(messages()).toEqual([])
  })

  it('lets go of the link, the adapter and the pending query when left by the back arrow', async () => {
    await open({}, '/pages/login/Login')
    navigateTo(URL)
    await h.flush()
    await connectFirst()
    expect(terminal.state(TERMINAL.deviceId).connected).toBe(true)
    navigateBack()
    await advance(50)
    expect(terminal.state(TERMINAL.deviceId).connected).toBe(false)
    expect(terminal.adapterOpen).toBe(false)
    // The first query was still waiting on its 1500 ms timer when the page was left. Moving 3000
    // ms on shows that the timer was cancelled, since otherwise a write would appear.
    await advance(3000)
    expect(terminal.writes).toEqual([])
  })

  it('lets go when another page covers it, and searches again when it is back on top', async () => {
    await open({}, '/pages/login/Login')
    navigateTo(URL)
    await h.flush()
    await connectFirst()
    // The terminal page stays in the stack below the new one, so this checks being covered and not
    // being closed.
    navigateTo('/pages/login/Login')
    await advance(50)
    expect(terminal.adapterOpen).toBe(false)
    expect(terminal.state(TERMINAL.deviceId).connected).toBe(false)
    navigateBack()
    // Time for one full discovery. Coming back opens the adapter a second time and starts from the
    // device list, without returning to the earlier connection or its panel.
    await advance(2100)
    expect(terminal.calls.filter((c) => c === 'openAdapter')).toHaveLength(2)
    expect(cards()).toHaveLength(1)
    expect(pageText()).not.toContain('关闭页面并关闭蓝牙搜索')
  })
})

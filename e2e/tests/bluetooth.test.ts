/*
 * Drives the terminal page against an emulated Bluetooth terminal and checks the exact bytes the
 * page writes to it. A test first calls openTerminalPage, which starts the emulator, signs the
 * phone in and loads the page, then chooseAndConnect, and after that reads the emulator's recorded
 * writes. The phone and terminal are kept in module variables so that the cleanup hook can reach
 * them even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { collectProblems, toastsSeen, topPage, type Phone } from '../support/platform'
import { saveScreenshot, usePlatform } from '../support/roads'
import { answerChooser, EmulatedTerminal } from '../bluetooth/emulator'

const PAGE_URL = '/#/pages/terminalOperation/TerminalOperation'

/**
 * Builds a 16-byte command with the command at byte 3 and its argument at byte 5, counted from 0.
 * For example, frame(0xa3, 0x06) gives 55 aa 04 a3 00 06 a5 5a followed by eight zeros.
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
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
]
const QUERY = frame(0xaa, 0x00)
/** A status of 16 bytes: power at byte 4, level at byte 7. */
const status = (power: number, level: number): number[] => [
  0x55,
  0xaa,
  0x0c,
  0xab,
  power,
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
]

// Web Bluetooth sits behind this switch on Linux.
const platform = usePlatform({ browserArgs: ['--enable-experimental-web-platform-features'] })
let phone: Phone | undefined
let terminal: EmulatedTerminal | undefined

// Runs after failed tests too, so either variable may still be unset. Both are cleared afterwards,
// or a later test that fails early would have the old phone and terminal closed a second time.
afterEach(async () => {
  await phone?.context.close()
  await terminal?.stop()
  phone = undefined
  terminal = undefined
})

/** A signed-in phone on the terminal page, with the emulated terminal in range. */
async function openTerminalPage(options: { answersWrites?: boolean } = {}) {
  terminal = await EmulatedTerminal.start(platform.browser(), options)
  phone = await platform.openPhone()
  // Must be registered before the navigation: it runs ahead of the page's own scripts, so the app
  // finds a signed-in user in storage at its first read.
  await phone.context.addInitScript(() => {
    const put = (key: string, value: unknown) =>
      localStorage.setItem(`corvel:${key}`, JSON.stringify({ v: value }))
    // With a token already present nothing is written, so another document load keeps what the app
    // has stored since.
    if (localStorage.getItem('corvel:token')) return
    put('isLaunch', true)
    put('token', 'e2e-terminal')
    // The user is encoded twice: the stored value is itself a JSON string inside the wrapper
    // object.
    put('userMessage', JSON.stringify({ id: 1, nickName: '测试用户' }))
  })
  const chooser = await answerChooser(phone.page, terminal.address)
  // The one navigation of this page: another would wipe the emulation.
  await phone.page.goto(PAGE_URL)
  const page = topPage(phone.page)
  await page.getByText('终端操作').first().waitFor()
  return { page, chooser, terminal, phone }
}

/**
 * Starts from the empty list, picks the emulated terminal by name and returns only once the page
 * has subscribed to it. Callers rely on that, as the first query is timed from the subscription.
 */
async function chooseAndConnect(page: ReturnType<typeof topPage>, emulated: EmulatedTerminal) {
  await page.getByText('暂无可连接蓝牙').waitFor()
  await page.getByRole('button', { name: '搜索蓝牙设备' }).click()
  const card = page.locator('[data-test="device-list"] [data-test="device-card"]')
  await card.getByText(emulated.name).waitFor()
  await card.first().click()
  await page.getByRole('button', { name: '关闭页面并关闭蓝牙搜索' }).waitFor({ timeout: 8000 })
  await expect.poll(() => emulated.subscribed).toBe(true)
}

describe('terminal control over Web Bluetooth', () => {
  it('chooses the terminal, queries it, shows its status and sends exactly the power and level frames', async () => {
    const { page, chooser, terminal: emulated, phone: opened } = await openTerminalPage()
    await page.getByText('暂无可连接蓝牙').waitFor()
    for (const hint of ['提示：', '1.请确保你开启了蓝牙和定位', '2.请确保你附近有Corvel系列的蓝牙设备']) {
      await page.getByText(hint).waitFor()
    }
    await saveScreenshot(opened.page, 'terminal-empty.png')

    await chooseAndConnect(page, emulated)
    expect(chooser.prompts).toBeGreaterThanOrEqual(1)
    expect(emulated.connections).toBe(1)
    // The first query goes out 1500 ms after the subscription.
    await expect.poll(() => emulated.writes.length, { timeout: 5000 }).toBe(1)
    // Also fixes the write type: the page must ask for a response, which is what the time-out test
    // withholds.
    expect(emulated.writes[0]).toEqual({ bytes: QUERY, writeType: 'write-with-response' })

    // The status is handed over only once the page has a read waiting for it.
    await expect.poll(() => emulated.statusReadWaiting).toBe(true)
    // Power 1 and level 5 land in bytes 4 and 7, and the dialog must show them as 开 and 5.
    await emulated.deliverStatus(status(0x01, 5))
    const dialog = opened.page.locator('.terminal-message')
    await dialog.getByText('当前状态：开；当前档位：5').waitFor()
    await expect.poll(() => page.locator('[data-test="level"]').textContent()).toBe('5')
    await dialog.getByRole('button').click()
    await dialog.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '开', exact: true }).click()
    await expect.poll(() => emulated.writes.length).toBe(2)
    await page.getByRole('button', { name: '档位+' }).click()
    await expect.poll(() => page.locator('[data-test="level"]').textContent()).toBe('6')
    await expect.poll(() => emulated.writes.length).toBe(3)
    // The slice drops the query already checked. One step up from the reported level 5 gives 6, so
    // the last frame carries 0x06.
    expect(emulated.writes.slice(1)).toEqual([
      { bytes: frame(0xa0, 0x01), writeType: 'write-with-response' },
      { bytes: frame(0xa3, 0x06), writeType: 'write-with-response' },
    ])
    await opened.page.waitForTimeout(1200)
    await saveScreenshot(opened.page, 'terminal-panel.png')
    expect(await collectProblems(opened)).toEqual([])
  })

  it('ends a write the terminal never answers in the time-out toast and stays usable', async () => {
    // The emulator accepts the connection but leaves writes unanswered, so the query itself is
    // what runs into the time-out.
    const { page, terminal: emulated, phone: opened } = await openTerminalPage({ answersWrites: false })
    await chooseAndConnect(page, emulated)
    await expect.poll(() => emulated.writes.length, { timeout: 5000 }).toBe(1)
    await expect.poll(() => toastsSeen(opened.page), { timeout: 10_000 }).toContain('连接超时')

    // Not hung: the page still answers, and closing it lets go of the terminal.
    await page.getByRole('button', { name: '关闭页面并关闭蓝牙搜索' }).click()
    await expect.poll(() => toastsSeen(opened.page), { timeout: 10_000 }).toContain('蓝牙搜索关闭')
    await expect.poll(() => opened.page.url()).not.toContain('terminalOperation')
  })
})

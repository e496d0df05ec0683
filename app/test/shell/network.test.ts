/** The shell without a network: the notice on the page that needs it, the retry, the recovery. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { attachNetworkWatch, navigateTo, setHttpTransport, type HttpTransport } from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { nodeTransport } from '../nodeTransport'

let server: TestServer
let app: Harness | undefined

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})
// Clearing app keeps a test that fails before its mount from unmounting the previous test's app
// again.
afterEach(() => {
  app?.unmount()
  app = undefined
})

/** A network that can be cut and restored. */
function cable(): { transport: HttpTransport; cut: boolean } {
  const real = nodeTransport(server.baseUrl)
  // The transport looks at state.cut on each request, and the caller gets this same object, so
  // setting net.cut works at once on a transport already handed over. Changing cut on a copy, such
  // as a spread, would leave the network cut.
  const state: { transport: HttpTransport; cut: boolean } = {
    cut: true,
    transport: async (request) => (state.cut ? { ok: false, reason: 'network' } : real(request)),
  }
  return state
}

const notice = (h: Harness) => h.wrapper.find('.network-notice')

describe('without a network', () => {
  it('says so on the page that needed it, and "重试" loads that page again', async () => {
    const net = cable()
    app = await mountApp({
      url: '/pages/audition/Audition',
      storage: { isLaunch: true },
      serverUrl: server.baseUrl,
    })
    // The cable goes in after the first page has mounted against the test server, so it is the
    // order page that meets the cut network.
    setHttpTransport(net.transport)
    navigateTo('/pages/order/Order')
    await app.flush()
    expect(notice(app).text()).toContain('网络连接已断开，请检查网络后重试')

    await notice(app).find('button').trigger('click')
    await app.flush()
    // Still no network: the page says so again.
    expect(notice(app).exists()).toBe(true)
    net.cut = false
    await notice(app).find('button').trigger('click')
    await app.flush()
    expect(notice(app).exists()).toBe(false)
    expect(app.page().findAll('.order-card__item').length).toBeGreaterThan(0)
  })

  it('recovers by itself when the browser reports the network back, without a reload of the app', async () => {
    const net = cable()
    app = await mountApp({
      url: '/pages/audition/Audition',
      storage: { isLaunch: true },
      serverUrl: server.baseUrl,
    })
    setHttpTransport(net.transport)
    attachNetworkWatch()
    navigateTo('/pages/order/Order')
    await app.flush()
    expect(notice(app).exists()).toBe(true)
    // Restored before the event: the retry that "online" sets off sends its requests through the
    // same cable.
    net.cut = false
    window.dispatchEvent(new Event('online'))
    await app.flush()
    expect(notice(app).exists()).toBe(false)
    expect(app.page().findAll('.order-card__item').length).toBeGreaterThan(0)
    // Both pages are still on the stack, so the recovery loaded the order page in place and didn't
    // start the app over.
    expect(app.stackPaths()).toEqual(['pages/audition/Audition', 'pages/order/Order'])
  })
})

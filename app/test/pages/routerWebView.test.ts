/*
 * Opens addresses in the web view page and checks that http(s) ones land in a sandboxed frame
 * while others are refused.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type Harness } from '../harness'

let app: Harness | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
})

async function openWebView(address: string): Promise<Harness> {
  // Encoded so that an address with its own query or markup stays one parameter.
  app = await mountApp({ url: `/pages/routerWebView/RouterWebView?url=${encodeURIComponent(address)}` })
  return app
}

describe('the web view', () => {
  it.each([
    ['a page of the app’s own origin', `${location.origin}/files/planted.html`],
    ['an outside page', 'https://example.test/page'],
  ])('shows %s in a frame that runs scripts but cannot reach the app’s origin', async (_name, address) => {
    const h = await openWebView(address)
    const frame = h.page().find('iframe')
    expect(frame.attributes('src')).toBe(address)
    // Sandbox permissions are separated by blanks; comparing whole tokens avoids partial matches.
    const tokens = (frame.attributes('sandbox') ?? '').split(/\s+/)
    expect(tokens).toContain('allow-scripts')
    expect(tokens).not.toContain('allow-same-origin')
    expect(tokens).not.toContain('allow-top-navigation')
  })

  // Script and data addresses must not get a frame, and neither may a relative path.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', '/relative/page'])(
    'refuses %s',
    async (address) => {
      const h = await openWebView(address)
      expect(h.page().find('iframe').exists()).toBe(false)
      expect(h.page().text()).toContain('无法打开该地址')
    },
  )
})

/*
 * Mounts the UploadImg control by itself and drives it with clicks against a running test server,
 * while the image picker is replaced by a queue of prepared batches. mountControl installs that
 * picker and a transport that logs a request in `sent` before forwarding it; tapAdd then clicks
 * and waits through settle until requests and rendering are quiet. The server lives for the whole
 * run, but the wrapper, the logs and the gate are shared module state that is cleared after each
 * test.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import UploadImg, { type UploadedImage } from '@/components/UploadImg/UploadImg.vue'
import {
  feedbackLog,
  setHttpTransport,
  setImagePicker,
  setStorageSync,
  type ChooseImageOptions,
  type HttpRequest,
  type HttpResult,
  type PickedImage,
} from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { signInDemo } from '../home/session'
import { nodeTransport, requestsInFlight } from '../nodeTransport'
import { PNG } from '../pictures'

const picture = (name = 'a.png'): PickedImage => ({ file: new Blob([PNG], { type: 'image/png' }), name })
/**
 * Both the declared type and the name claim a PNG, so only the bytes can show that this is no
 * picture.
 */
const textFile = (): PickedImage => ({
  file: new Blob(['not a picture'], { type: 'image/png' }),
  name: 'x.png',
})

let server: TestServer
let wrapper: VueWrapper | undefined
let asked: ChooseImageOptions[] = []
/** While set, uploads wait for it before they are sent. */
let gate: Promise<void> | undefined
const sent: HttpRequest[] = []

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setImagePicker()
  asked = []
  gate = undefined
  sent.length = 0
})

/**
 * Returns after six quiet rounds in a row; a request in flight sets the count back to 0. One quiet
 * round would not do, since a response handler may start another request or a render a moment
 * later.
 */
const settle = async () => {
  for (let quiet = 0; quiet < 6;) {
    await new Promise((resolve) => setImmediate(resolve))
    await nextTick()
    quiet = requestsInFlight() === 0 ? quiet + 1 : 0
  }
}

async function mountControl(pick: PickedImage[][], maxCount?: number) {
  const session = await signInDemo(server)
  setStorageSync('token', session.token)
  const real = nodeTransport(server.baseUrl)
  setHttpTransport(async (request): Promise<HttpResult> => {
    sent.push(request)
    // The request is already in `sent` when it waits here, although the server has not received it
    // yet.
    if (gate && request.url.includes('/app/common/upload')) await gate
    return real(request)
  })
  // A copy, so that shift() leaves the caller's array alone. One batch is used per opening, and an
  // exhausted queue answers like a closed picker.
  const queue = [...pick]
  setImagePicker(async (options) => {
    asked.push(options)
    return queue.shift() ?? []
  })
  wrapper = mount(UploadImg, { props: maxCount === undefined ? {} : { maxCount } })
  return wrapper
}

/**
 * The cast is needed because the wrapper's type does not know `fileList`; a rename in the
 * component would fail here only when the tests run.
 */
const list = (w: VueWrapper) => (w.vm as unknown as { fileList: UploadedImage[] }).fileList
const toasts = () => feedbackLog.filter((e) => e.kind === 'toast')

async function tapAdd(w: VueWrapper) {
  await w.find('.upload-img__add').trigger('click')
  await settle()
}

describe('UploadImg', () => {
  it('uploads each picked picture at once, up to maxCount, and shows it', async () => {
    // The picker hands over three pictures although it was asked for two, so the control itself
    // has to drop the third.
    const w = await mountControl([[picture('one.png'), picture('two.png'), picture('three.png')]], 2)
    await tapAdd(w)
    expect(asked).toMatchObject([{ count: 2 }])
    const paths = list(w).map((image) => image.url)
    expect(paths).toHaveLength(2)
    for (const path of paths) expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(toasts()).toMatchObject([
      { title: '上传成功', icon: 'success' },
      { title: '上传成功', icon: 'success' },
    ])
    expect(w.findAll('.upload-img__picture').map((img) => img.attributes('src'))).toEqual(
      paths.map((path) => `/files/${path}`),
    )
    // Full: no way to add a third.
    expect(w.find('.upload-img__add').exists()).toBe(false)
    // Only the token travels with the file.
    const upload = sent.find((request) => request.url.endsWith('/app/common/upload'))
    expect(upload?.headers).toEqual({ 'X-Access-Token': expect.any(String) })
  })

  it('shows the server’s refusal as a warning and keeps nothing', async () => {
    const w = await mountControl([[textFile()]])
    await tapAdd(w)
    expect(list(w)).toEqual([])
    expect(toasts().at(-1)).toMatchObject({ title: '只能上传PNG、JPEG、WebP或GIF格式的图片', icon: 'error' })
    expect(w.find('.upload-img__add').exists()).toBe(true)
  })

  it('shows a busy tile while a picture is on its way, and no second add when it fills the control', async () => {
    let open!: () => void
    // The executor runs at once, so `open` is assigned before anything can call it.
    gate = new Promise((resolve) => (open = resolve))
    const w = await mountControl([[picture()]], 1)
    // tapAdd is avoided because it settles first; the tile has to be checked while the upload is
    // still held at the gate.
    await w.find('.upload-img__add').trigger('click')
    await nextTick()
    await nextTick()
    expect(w.find('.upload-img__busy').text()).toContain('上传中...')
    expect(w.find('.upload-img__add').exists()).toBe(false)
    open()
    await settle()
    expect(w.find('.upload-img__busy').exists()).toBe(false)
    expect(list(w)).toHaveLength(1)
  })

  it('removing a picture deletes it on the server and frees its place', async () => {
    const w = await mountControl([[picture()]], 1)
    await tapAdd(w)
    const [image] = list(w)
    // Proves that the file was served before, so the 404 at the end can only come from the
    // removal.
    expect((await server.app.inject({ url: `/files/${image?.url}` })).statusCode).toBe(200)
    await w.find('.upload-img__remove').trigger('click')
    await settle()
    expect(list(w)).toEqual([])
    expect(w.find('.upload-img__add').exists()).toBe(true)
    const deletion = sent.find((request) => request.url.endsWith('/app/common/deleteImg'))
    // The body is a form-encoded string in which the slash is escaped: uploads/ab.png travels as
    // url=uploads%2Fab.png.
    expect(deletion?.body).toBe(`url=${encodeURIComponent(image?.url ?? '')}`)
    expect((await server.app.inject({ url: `/files/${image?.url}` })).statusCode).toBe(404)
  })

  it('a closed picker uploads nothing', async () => {
    // One empty batch: the picker opens and returns without a choice.
    const w = await mountControl([[]])
    await tapAdd(w)
    expect(sent.filter((request) => request.url.includes('upload'))).toEqual([])
    expect(toasts()).toEqual([])
  })
})

import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DemoSmsSender, GatewaySmsSender, createSmsSender } from '../src/sms'
import { testSettings } from '../src/testing'

interface Received {
  method: string
  authorization: string
  contentType: string
  body: string
}

async function gateway(status: number): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = []
  const server = createServer((request: IncomingMessage, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        authorization: request.headers.authorization ?? '',
        contentType: request.headers['content-type'] ?? '',
        body,
      })
      response.statusCode = status
      response.end('{}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/send`, received }
}

describe('SMS senders', () => {
  it('posts the phone and the text to the gateway with the bearer key', async () => {
    const { url, received } = await gateway(200)
    await new GatewaySmsSender(url, 'secret-key').send('13912345678', '123456')
    expect(received).toHaveLength(1)
    expect(received[0]).toMatchObject({
      method: 'POST',
      authorization: 'Bearer secret-key',
      contentType: 'application/json',
    })
    const body = JSON.parse(received[0]?.body ?? '{}') as { phone: string; text: string }
    expect(body.phone).toBe('13912345678')
    expect(body.text).toContain('123456')
  })

  it('fails when the gateway refuses', async () => {
    const { url } = await gateway(503)
    await expect(new GatewaySmsSender(url, 'k').send('13912345678', '123456')).rejects.toThrow(/503/)
  })

  it('writes demo codes to the log in demo mode only', async () => {
    const lines: Array<{ details: object; message: string }> = []
    const log = { info: (details: object, message: string) => lines.push({ details, message }) }
    await new DemoSmsSender(log, 'demo').send('13912345678', '654321')
    expect(lines).toEqual([{ details: { phone: '13912345678', code: '654321' }, message: 'demo SMS code' }])

    await expect(new DemoSmsSender(log, 'production').send('13912345678', '111111')).rejects.toThrow()
    expect(lines).toHaveLength(1)
  })

  it('picks the gateway in production and the log in demo mode', () => {
    const log = { info: () => undefined }
    expect(createSmsSender(testSettings(), log)).toBeInstanceOf(DemoSmsSender)
    const production = testSettings({
      appMode: 'production',
      smsGatewayUrl: 'https://sms.example.test',
      smsGatewayKey: 'k',
    })
    expect(createSmsSender(production, log)).toBeInstanceOf(GatewaySmsSender)
  })
})

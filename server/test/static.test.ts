/*
 * Writes a small built client into a temporary folder, starts the app on it and checks the status,
 * headers and body of the responses. Each test makes its own folder and app, so they share no
 * state. Compressed bodies are unpacked before they are compared, so a wrong encoding label or a
 * damaged compressed file fails the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildTestApp } from './helper'

/** A built client as the build leaves it: hashed assets with their .br and .gz beside them. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-built-'))
  // Removes the folder when the running test ends, so this helper can only be called from inside a
  // test.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Corvel云音</title>${' '.repeat(2000)}`,
    'assets/index-abc123.js': `console.log("${'x'.repeat(4000)}")`,
  }
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text)
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
  }
  return dir
}

describe('the built client on the wire', () => {
  it('sends hashed assets precompressed by the best encoding asked for, cached for a year', async () => {
    const { app } = await buildTestApp({ seed: false, settings: { staticDir: builtClient() } })
    // In the first case `br` stands last in the header and is still expected, so the order of the
    // list does not decide.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    ]
    for (const { accept, encoding, decode } of cases) {
      const response = await app.inject({
        url: '/assets/index-abc123.js',
        headers: { 'accept-encoding': accept },
      })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding'], accept).toBe(encoding)
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // The same address answers with different bytes, so a shared cache has to key on
      // Accept-Encoding.
      expect(response.headers.vary).toContain('Accept-Encoding')
      expect(decode(response.rawPayload).toString()).toMatch(/^console\.log\("x+"\)$/)
    }
    const plain = await app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'identity' },
    })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toMatch(/^console\.log/)
  })

  it('never lets the page itself be reused without asking, at / and at page addresses', async () => {
    const { app } = await buildTestApp({ seed: false, settings: { staticDir: builtClient() } })
    // The last address names no file in the built client and must be answered with the page.
    // `no-cache` lets a browser keep its copy but makes it revalidate before each use.
    for (const url of ['/', '/index.html', '/pages/login/Login']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['cache-control'], url).toBe('no-cache')
      expect(response.headers['content-encoding'], url).toBe('br')
      expect(brotliDecompressSync(response.rawPayload).toString()).toContain('Corvel云音')
    }
  })
})

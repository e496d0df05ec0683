/*
 * Checks how API replies are compressed, both over whole requests and in the function that reads
 * the Accept-Encoding header. An uncompressed reply serves as the reference, and each compressed
 * one must decode to the same JSON.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { replyEncoding } from '../src/compression'
import { buildTestApp } from './helper'

describe('API replies on the wire', () => {
  it('are compressed in the best encoding asked for and decode to the same reply', async () => {
    const { app } = await buildTestApp()
    const url = '/app/zarnProductType/listPage?productCategoryId=1&pageSize=20&isShow=Y'
    const plain = await app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Makes sure the sample is large enough for compression to be expected, since small replies
    // are left alone.
    expect(plain.rawPayload.length).toBeGreaterThan(2048)
    // Brotli wins even when gzip is listed first. A q of 0 forbids it, which leaves gzip.
    const cases = [
      { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip, br;q=0', encoding: 'gzip', decode: gunzipSync },
    ]
    for (const { accept, encoding, decode } of cases) {
      const response = await app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(response.headers['content-encoding'], accept).toBe(encoding)
      expect(response.headers.vary).toContain('Accept-Encoding')
      expect(response.headers['cache-control']).toBe('no-store')
      expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(JSON.parse(decode(response.rawPayload).toString())).toEqual(plain.json())
    }
  })

  it('leaves small replies and requests that accept no encoding as they are', async () => {
    const { app } = await buildTestApp()
    // Without a token this is a short refusal, so it stays plain although brotli is accepted.
    const small = await app.inject({ url: '/app/message/getCount', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: expect.any(Number) })
    const refused = await app.inject({
      url: '/app/zarnProductType/queryAll',
      headers: { 'accept-encoding': 'identity, *;q=0' },
    })
    expect(refused.headers['content-encoding']).toBeUndefined()
    expect(refused.json()).toMatchObject({ code: 200 })
  })

  // A weight only matters as zero or not zero: brotli at 0.5 still beats an unweighted gzip. Names
  // ignore case, a star allows brotli, and deflate alone gets no encoding.
  it.each([
    ['br;q=0.5, gzip', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s', (accept, encoding) => {
    expect(replyEncoding(accept)).toBe(encoding)
  })
})

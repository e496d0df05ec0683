import type { ApiResponse, PageResult } from './envelope'

/**
 * A reply's JSON put together from texts and from bytes already encoded (parts of records kept with
 * them), written once into one buffer: the socket then takes the bytes as they are, where a long text
 * made of many pieces would be joined, measured and encoded again on its way out.
 */
export class JsonBytes {
  private readonly parts: Array<string | Buffer> = []
  private size = 0

  text(text: string): void {
    this.parts.push(text)
    this.size += Buffer.byteLength(text)
  }

  bytes(bytes: Buffer): void {
    this.parts.push(bytes)
    this.size += bytes.length
  }

  toBuffer(): Buffer {
    const out = Buffer.allocUnsafe(this.size)
    let at = 0
    for (const part of this.parts) {
      if (typeof part === 'string') at += out.write(part, at)
      else {
        out.set(part, at)
        at += part.length
      }
    }
    return out
  }
}

/** A paged list's envelope (see pageReplySchema) as the bytes JSON.stringify would write, each item by `writeItem`. */
export function pageReplyJson<T>(
  reply: ApiResponse<PageResult<T>>,
  writeItem: (out: JsonBytes, item: T) => void,
): Buffer {
  const page = reply.result
  const out = new JsonBytes()
  out.text(
    `{"code":${JSON.stringify(reply.code)},"message":${JSON.stringify(reply.message)},"result":{"list":[`,
  )
  for (let i = 0; i < page.list.length; i += 1) {
    if (i > 0) out.text(',')
    writeItem(out, page.list[i]!)
  }
  out.text(
    `],"total":${JSON.stringify(page.total)},"pageNum":${JSON.stringify(page.pageNum)},"pageSize":${JSON.stringify(page.pageSize)}},"success":${JSON.stringify(reply.success)}}`,
  )
  return out.toBuffer()
}

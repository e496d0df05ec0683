import type { ApiResponse, PageResult } from './envelope'

const COMMA = Buffer.from(',')

/**
 * A paged list's envelope (see pageReplySchema) as the bytes JSON.stringify would write, around the JSON
 * of each item as `itemJson` gives it (kept with the item, typically). Sent as bytes, the reply is neither
 * joined nor measured nor encoded again on its way to the socket, as a long text made of pieces would be.
 */
export function pageReplyJson<T>(reply: ApiResponse<PageResult<T>>, itemJson: (item: T) => Buffer): Buffer {
  const page = reply.result
  const parts: Buffer[] = [
    Buffer.from(
      `{"code":${JSON.stringify(reply.code)},"message":${JSON.stringify(reply.message)},"result":{"list":[`,
    ),
  ]
  for (let i = 0; i < page.list.length; i += 1) {
    if (i > 0) parts.push(COMMA)
    parts.push(itemJson(page.list[i]!))
  }
  const counts = `"total":${JSON.stringify(page.total)},"pageNum":${JSON.stringify(page.pageNum)},"pageSize":${JSON.stringify(page.pageSize)}`
  parts.push(Buffer.from(`],${counts}},"success":${JSON.stringify(reply.success)}}`))
  return Buffer.concat(parts)
}

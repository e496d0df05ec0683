/** Page addresses: "/pages/…?name=value&…". Values are encoded on the way out and decoded on the way in. */

export type PageQuery = Record<string, string>

export interface PageUrl {
  /** Path without leading separator, e.g. "pages/login/Login". */
  path: string
  query: PageQuery
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parsePageUrl(url: string): PageUrl {
  const trimmed = url.trim()
  const mark = trimmed.indexOf('?')
  const rawPath = mark < 0 ? trimmed : trimmed.slice(0, mark)
  const rawQuery = mark < 0 ? '' : trimmed.slice(mark + 1)
  const query: PageQuery = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!name) continue
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { path: rawPath.replace(/^\/+/, ''), query }
}

/** A query value as pages write it: absent values read "undefined"/"null", flags "true"/"false". */
export type QueryValue = string | number | boolean | null | undefined

export function buildPageUrl(path: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  )
  const clean = '/' + path.replace(/^\/+/, '')
  return pairs.length ? `${clean}?${pairs.join('&')}` : clean
}

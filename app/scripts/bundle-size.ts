/**
 * The JavaScript a page needs before it can draw: the launch script in the HTML, the entry chunk, the
 * page's own chunk, the shell parts it draws that are fetched apart (the home tab's tab bar and
 * pull-down), and the chunks they import statically, gzip-compressed.
 * Run after a build: npx tsx app/scripts/bundle-size.ts [src/pages/…/Page.vue …]
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { FIRST_PAGES } from '../launch.config.ts'

interface Chunk {
  file: string
  imports?: string[]
  isEntry?: boolean
}

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>

function closure(keys: string[]): Set<string> {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const next of chunk.imports ?? []) visit(next)
  }
  keys.forEach(visit)
  return files
}

const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry)
if (!entry) throw new Error('no entry chunk in the manifest')
const pages: string[][] = process.argv.slice(2).length
  ? process.argv.slice(2).map((page) => [page])
  : [...FIRST_PAGES].reverse().map((page) => page.sources)

const html = readFileSync(join(dist, 'index.html'), 'utf8')
const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').join('')

for (const sources of pages) {
  const page = sources[0] ?? ''
  const missing = sources.filter((source) => !manifest[source])
  if (missing.length) {
    console.log(`${page}: not built (${missing.join(', ')})`)
    continue
  }
  const files = closure([entry, ...sources])
  let raw = inline.length
  let gzip = inline ? gzipSync(inline, { level: 9 }).length : 0
  for (const file of files) {
    const bytes = readFileSync(join(dist, file))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  console.log(
    `${page}: ${files.size} files${inline ? ' and the launch script' : ''}, ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB`,
  )
}

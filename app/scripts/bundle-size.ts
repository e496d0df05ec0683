/**
 * The JavaScript a page needs before it can draw: the entry chunk, the page's own chunk and the chunks
 * they import statically, gzip-compressed. Run after a build: npx tsx app/scripts/bundle-size.ts
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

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
const pages = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['src/pages/login/Login.vue', 'src/pages/tabbar/index/Index.vue']

for (const page of pages) {
  if (!manifest[page]) {
    console.log(`${page}: not built`)
    continue
  }
  const files = closure([entry, page])
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const bytes = readFileSync(join(dist, file))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  console.log(
    `${page}: ${files.size} files, ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB`,
  )
}

/**
 * The JavaScript a page needs before it can draw, gzip-compressed: the launch script in the HTML, the
 * first chunk the HTML loads, and what the launch script asks for beside it for that page (its chunks
 * and the shell parts it draws that are fetched apart). A page given by its source instead counts the
 * chunks its own chunk imports statically.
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
}

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>
const html = readFileSync(join(dist, 'index.html'), 'utf8')

const entryFile = /<script type="module"[^>]*\ssrc="\/([^"]+)"/.exec(html)?.[1]
if (!entryFile) throw new Error('the HTML loads no module')
const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').join('')
// What the launch script asks for, by page: `var F={…};` at its start.
const launchFiles = JSON.parse(/var F=(\{.*?\});var /.exec(inline)?.[1] ?? '{}') as Record<
  string,
  { js: string[] }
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

function report(name: string, files: Set<string>) {
  let raw = inline.length
  let gzip = inline ? gzipSync(inline, { level: 9 }).length : 0
  for (const file of files) {
    const bytes = readFileSync(join(dist, file))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  console.log(
    `${name}: ${files.size} files${inline ? ' and the launch script' : ''}, ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB`,
  )
}

const entryKey = Object.keys(manifest).find((key) => manifest[key]?.file === entryFile)
const loaded = closure(entryKey ? [entryKey] : [])
loaded.add(entryFile)

const args = process.argv.slice(2)
if (args.length) {
  for (const source of args) {
    if (!manifest[source]) console.log(`${source}: not a chunk of its own in this build`)
    else report(source, new Set([...loaded, ...closure([source])]))
  }
} else {
  for (const page of [...FIRST_PAGES].reverse()) {
    const asked = launchFiles[page.path]
    if (!asked) console.log(`${page.sources[0]}: not built`)
    else
      report(
        page.sources[0] ?? page.path,
        new Set([...loaded, ...asked.js.map((url) => url.replace(/^\//, ''))]),
      )
  }
}
